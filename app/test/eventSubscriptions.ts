import { EventBus, type EventName } from '../src/core/eventBus';

const bus = { subscribe: EventBus.subscribe, unsubscribe: EventBus.unsubscribe };

/**
 * Follows the EventBus subscriptions made from now on, so that a test can tell whether their owner
 * ended them. The bus itself still does the work; `stop` ends the watch.
 */
export function watchSubscriptions() {
  const live = new Map<EventName, Set<unknown>>();
  const subscribe = jest.spyOn(EventBus, 'subscribe').mockImplementation((event, handler) => {
    live.set(event, (live.get(event) ?? new Set()).add(handler));
    bus.subscribe(event, handler);
  });
  const unsubscribe = jest.spyOn(EventBus, 'unsubscribe').mockImplementation((event, handler) => {
    live.get(event)?.delete(handler);
    bus.unsubscribe(event, handler);
  });
  return {
    /** Handlers of the event subscribed since the watch began and not unsubscribed since. */
    count: (event: EventName) => live.get(event)?.size ?? 0,
    stop: () => {
      subscribe.mockRestore();
      unsubscribe.mockRestore();
    },
  };
}
