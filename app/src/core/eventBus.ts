/*
 * Keeps a list of handlers for each event name and calls them synchronously, in the order they
 * subscribed. The payload table ties each name to its data type, so subscribers and publishers are
 * checked against each other at compile time.
 */
import { Diagnostics } from './diagnostics';

export const LOCATION_PERMISSION_CHANGE = 'LOCATION_PERMISSION_CHANGE';
export const TEAM_ROLES_CHANGE = 'TEAM_ROLES_CHANGE';
export const QUIZ_COMPLETED = 'QUIZ_COMPLETED';
export const FB_SIGNUP_FAILED = 'FB_SIGNUP_FAILED';

/**
 * An event whose payload may be undefined can be published without one; QUIZ_COMPLETED must come
 * with its id.
 */
export interface EventPayloads {
  [LOCATION_PERMISSION_CHANGE]: undefined;
  [TEAM_ROLES_CHANGE]: { updatedQuizzes?: unknown } | undefined;
  [QUIZ_COMPLETED]: { id: number };
  [FB_SIGNUP_FAILED]: number;
}

export type EventName = keyof EventPayloads;
type Handler<E extends EventName> = (payload: EventPayloads[E]) => void;

const handlers = new Map<EventName, Handler<never>[]>();

/** App-wide publish-and-subscribe hub; subscribers end their own subscriptions. */
export const EventBus = {
  subscribe<E extends EventName>(event: E, handler: Handler<E>): void {
    const list = handlers.get(event) ?? [];
    // Handlers are compared by identity, so unsubscribing takes the same function object that was
    // subscribed.
    if (!list.includes(handler as Handler<never>)) list.push(handler as Handler<never>);
    handlers.set(event, list);
  },

  unsubscribe<E extends EventName>(event: E, handler: Handler<E>): void {
    const list = handlers.get(event);
    if (!list) return;
    const at = list.indexOf(handler as Handler<never>);
    if (at >= 0) list.splice(at, 1);
  },

  publish<E extends EventName>(
    event: E,
    ...[payload]: undefined extends EventPayloads[E] ? [EventPayloads[E]?] : [EventPayloads[E]]
  ): void {
    // Handlers added or removed while publishing take effect from the next publication.
    const snapshot = [...(handlers.get(event) ?? [])] as Handler<E>[];
    // An error thrown by a handler ends the loop and reaches the publisher.
    for (const handler of snapshot) handler(payload as EventPayloads[E]);
    if ((handlers.get(event) ?? []).length === 0) {
      Diagnostics.logError(`No subscriptions found for event ${event}`);
    }
  },
};
