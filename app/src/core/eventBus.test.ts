/*
 * Covers the order of delivery, duplicate subscriptions, changes made during a publication and the
 * log entry for an event without handlers. The bus is one module-wide object, so a test has to
 * remove the handlers it leaves behind or they would be called in later tests.
 */
import { Diagnostics } from './diagnostics';
import { EventBus, QUIZ_COMPLETED, TEAM_ROLES_CHANGE } from './eventBus';

afterEach(() => jest.restoreAllMocks());

describe('EventBus', () => {
  it('calls handlers in order, once each, with the payload', () => {
    const calls: string[] = [];
    const a = (p: { id: number }) => calls.push(`a${p.id}`);
    const b = (p: { id: number }) => calls.push(`b${p.id}`);
    EventBus.subscribe(QUIZ_COMPLETED, a);
    EventBus.subscribe(QUIZ_COMPLETED, b);
    // Subscribing the same function again neither adds an entry nor moves it, so one unsubscribe
    // is enough and the second one below does nothing.
    EventBus.subscribe(QUIZ_COMPLETED, a);
    EventBus.publish(QUIZ_COMPLETED, { id: 3 });
    expect(calls).toEqual(['a3', 'b3']);
    EventBus.unsubscribe(QUIZ_COMPLETED, a);
    EventBus.unsubscribe(QUIZ_COMPLETED, a);
    EventBus.publish(QUIZ_COMPLETED, { id: 4 });
    expect(calls).toEqual(['a3', 'b3', 'b4']);
    EventBus.unsubscribe(QUIZ_COMPLETED, b);
  });

  it('publishes over the list as it stood when publication began', () => {
    const calls: string[] = [];
    const late = () => calls.push('late');
    const first = () => {
      calls.push('first');
      // The running loop goes over a copy, so late is first called by the second publication.
      EventBus.subscribe(TEAM_ROLES_CHANGE, late);
      EventBus.unsubscribe(TEAM_ROLES_CHANGE, first);
    };
    EventBus.subscribe(TEAM_ROLES_CHANGE, first);
    EventBus.publish(TEAM_ROLES_CHANGE);
    expect(calls).toEqual(['first']);
    EventBus.publish(TEAM_ROLES_CHANGE);
    expect(calls).toEqual(['first', 'late']);
    EventBus.unsubscribe(TEAM_ROLES_CHANGE, late);
  });

  it('logs an event that nobody listens to', () => {
    const log = jest.spyOn(Diagnostics, 'logError').mockImplementation(() => undefined);
    EventBus.publish(TEAM_ROLES_CHANGE);
    expect(log).toHaveBeenCalledWith('No subscriptions found for event TEAM_ROLES_CHANGE');
  });
});
