/*
 * Exercises a channel that passes a named method call to one installed handler and returns the
 * outcome as a promise. Results may come back directly or through a promise, and both must settle
 * alike. Failures of any kind must reach the caller as a ChannelError, with its code telling a
 * failed handler from an absent one. The tests build their own channels, so a handler installed in
 * one does not leak into another.
 */
import { describe, expect, it } from 'vitest';
import {
  ChannelError,
  HostChannel,
  type MethodCallHandler,
} from '../../src/platform/channel/host_channel.js';
import { configCenterChannel } from '../../src/vesprin/config_center.js';

/**
 * One shared instance, so that a test can check by identity that the channel neither wraps nor
 * copies it.
 */
const custom = new ChannelError('custom', 'told so', { why: 'because' });

/**
 * Builds a handler that throws synchronously, before any promise exists. The channel must turn
 * that into a rejection just as it does for a handler that returns a rejected promise.
 */
function throwing(failure: unknown): MethodCallHandler {
  return () => {
    throw failure;
  };
}

describe('HostChannel.invokeMethod', () => {
  it('hands the method name and argument to the handler and settles with its result', async () => {
    const channel = new HostChannel('test/echo');
    const seen: unknown[] = [];
    // Pushes the name and the argument as two entries, so the flat list checks both values and the
    // order of the calls.
    channel.setMethodCallHandler((method, args) => {
      seen.push(method, args);
      return `${method}:${String(args)}`;
    });
    await expect(channel.invokeMethod('getConfig', '{}')).resolves.toBe('getConfig:{}');
    // A call without an argument reaches the handler as undefined, not as null or an empty string.
    await expect(channel.invokeMethod('other')).resolves.toBe('other:undefined');
    expect(seen).toEqual(['getConfig', '{}', 'other', undefined]);
  });

  // A null result must come through as null and not be taken for a missing answer. The last case
  // is not a real Promise and has only a then method, so an instanceof check would not be enough
  // to unwrap it.
  it.each<[string, MethodCallHandler, unknown]>([
    ['a plain value', () => 'plain', 'plain'],
    ['null', () => null, null],
    ['a promise', async () => 'later', 'later'],
    // biome-ignore lint/suspicious/noThenProperty: a handler may hand back a foreign promise-like value
    ['a thenable', () => ({ then: (resolve: (v: string) => void) => resolve('thenable') }), 'thenable'],
  ])('settles with %s from the handler', async (_label, handler, expected) => {
    const channel = new HostChannel('test/values');
    channel.setMethodCallHandler(handler);
    await expect(channel.invokeMethod('m')).resolves.toEqual(expected);
  });

  const boom = new Error('boom');
  // An object without a prototype has no toString, so String() on it throws a TypeError. The
  // channel has to survive that while building the message and fall back to "[object Object]",
  // otherwise the caller would see the TypeError instead.
  it.each<[string, MethodCallHandler, string]>([
    ['throws an Error', throwing(boom), 'boom'],
    ['rejects with an Error', () => Promise.reject(boom), 'boom'],
    ['throws a string', throwing('plain words'), 'plain words'],
    ['rejects with a number', () => Promise.reject(42), '42'],
    ['throws a value that cannot be made text', throwing(Object.create(null)), '[object Object]'],
    [
      'rejects with a value that cannot be made text',
      () => Promise.reject(Object.create(null)),
      '[object Object]',
    ],
  ])(
    'turns a handler that %s into code "error" with its message and null details',
    async (_l, handler, message) => {
      const channel = new HostChannel('test/failures');
      channel.setMethodCallHandler(handler);
      // Catching into a value allows checks on both the class and the fields. Had the call
      // succeeded, the value would not be a ChannelError.
      const failure = await channel.invokeMethod('m').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ChannelError);
      expect(failure).toMatchObject({ code: 'error', message, details: null });
    },
  );

  it.each<[string, MethodCallHandler]>([
    ['thrown', throwing(custom)],
    ['rejected', async () => Promise.reject(custom)],
  ])('passes a ChannelError the handler %s through unchanged', async (_label, handler) => {
    const channel = new HostChannel('test/custom');
    channel.setMethodCallHandler(handler);
    // toBe demands the same object, so the code, message and details chosen by the handler reach
    // the caller untouched.
    await expect(channel.invokeMethod('m')).rejects.toBe(custom);
  });

  it('fails with code "unavailable" while no handler is installed, and again once it is removed', async () => {
    const channel = new HostChannel('test/empty');
    // The absence of a handler must show as a rejection. A synchronous throw would escape the
    // catch and fail the test.
    const before = await channel.invokeMethod('getConfig', '{}').catch((e: unknown) => e);
    expect(before).toMatchObject({ code: 'unavailable', details: null });
    expect((before as Error).message).toContain('test/empty');

    // The same channel object starts to serve as soon as a handler is set, and setting null
    // returns it to the unavailable state.
    channel.setMethodCallHandler(() => 'served');
    await expect(channel.invokeMethod('m')).resolves.toBe('served');
    channel.setMethodCallHandler(null);
    await expect(channel.invokeMethod('m')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

// Pins the exact name, since a changed name would otherwise go unnoticed by the tests that use the
// channel object directly.
it('names the configuration channel vesprin/config-center', () => {
  expect(configCenterChannel).toBeInstanceOf(HostChannel);
  expect(configCenterChannel.name).toBe('vesprin/config-center');
});
