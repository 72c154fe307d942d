/*
 * Checks that repeated reads of EventBus.instance give the same object.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event_bus';

describe('the application EventBus', () => {
  it('is one instance per process', () => {
    expect(EventBus.instance).toBe(EventBus.instance);
  });
});
