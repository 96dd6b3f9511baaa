/*
 * Checks the in-process transport through the channel classes the app uses: method calls are
 * answered, copied or refused, and events reach a listener only while it is subscribed.
 */
import { describe, expect, it } from 'vitest';
import {
  EventChannel,
  InProcessChannelTransport,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from './channels';

describe('in-process channels', () => {
  it('answers registered methods with copied values and reports missing ones', async () => {
    const transport = new InProcessChannelTransport();
    const seen: unknown[] = [];
    transport.setMethodHandler('demo', (method, args) => {
      seen.push(args);
      if (method === 'fail') throw new PlatformException('E1', 'bad');
      return Promise.resolve({ ok: method });
    });
    const channel = new MethodChannel('demo', transport);
    const args = { list: [1, 2] };
    await expect(channel.invoke('ping', args)).resolves.toEqual({ ok: 'ping' });
    // The handler gets a copy made through JSON, so changing its arguments cannot alter the
    // caller's object.
    expect(seen[0]).not.toBe(args);
    await expect(channel.invoke('fail')).rejects.toBeInstanceOf(PlatformException);
    // No handler is registered for `other`, so the call fails before any handler runs.
    await expect(new MethodChannel('other', transport).invoke('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('delivers events until the subscription is cancelled', () => {
    const transport = new InProcessChannelTransport();
    const events: unknown[] = [];
    const subscription = new EventChannel('status', transport).listen({
      onEvent: (event) => events.push(event),
    });
    transport.emit('status', 'connected');
    subscription.cancel();
    // Emitting to a channel without listeners does nothing, so only the first event is recorded.
    transport.emit('status', 'disconnected');
    expect(events).toEqual(['connected']);
  });
});
