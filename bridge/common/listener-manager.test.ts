/*
 * Exercises listener registration at two levels: ListenerManager on raw channels, and
 * subscribeToEmitted, which filters the shared "ipc:emit" transport by logical channel on top of
 * it. A fake transport stands below both; the tests push messages in with deliver and count the
 * calls that reach a mock callback. The two levels treat a repeated callback differently: the
 * manager keys by callback and replaces, while a subscription wraps it in a new filter and adds.
 */
import { describe, expect, it, vi } from 'vitest';
import { Channels } from '../../common/ipc/channels';
import { subscribeToEmitted } from './change-subscription';
import { FakeIpcRenderer } from './fake-ipc-renderer';
import { ListenerManager } from './listener-manager';

describe('ListenerManager', () => {
  it('hands the callback the values the main process sent, without the event record', () => {
    const ipc = new FakeIpcRenderer();
    const manager = new ListenerManager(ipc);
    const callback = vi.fn();
    manager.on('transform:onTaskProgressChange', callback);
    // The fake puts an event record in front of these two values, so the callback would see three
    // arguments if the manager did not drop the first.
    ipc.deliver('transform:onTaskProgressChange', { id: 1 }, 50);
    expect(callback).toHaveBeenCalledWith({ id: 1 }, 50);
  });

  it('replaces the listener when the same callback subscribes again, and either removal removes it', () => {
    const ipc = new FakeIpcRenderer();
    const manager = new ListenerManager(ipc);
    const callback = vi.fn();
    const removeFirst = manager.on('windowHead:tabListChange', callback);
    manager.on('windowHead:tabListChange', callback);
    // The second call removes the earlier transport listener before adding its own, so the count
    // stays at 1 instead of reaching 2.
    expect(ipc.listenerCount('windowHead:tabListChange')).toBe(1);
    ipc.deliver('windowHead:tabListChange', []);
    expect(callback).toHaveBeenCalledTimes(1);
    // The removal looks up the channel and callback, not the listener it was created with. It
    // therefore takes away the listener made by the second subscription, and the count drops to 0.
    removeFirst();
    ipc.deliver('windowHead:tabListChange', []);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(ipc.listenerCount('windowHead:tabListChange')).toBe(0);
  });

  it('keeps registrations of other callbacks and channels; off of an unknown pair does nothing', () => {
    const ipc = new FakeIpcRenderer();
    const manager = new ListenerManager(ipc);
    const a = vi.fn();
    const b = vi.fn();
    manager.on('x', a);
    manager.on('x', b);
    manager.on('y', a);
    // Removal is per channel: the same callback stays registered on 'y'.
    manager.off('x', a);
    manager.off('z', a);
    // The channel is known but this function is a new object, so the lookup finds no listener and
    // b stays subscribed.
    manager.off('x', () => undefined);
    ipc.deliver('x');
    ipc.deliver('y');
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('calls a callback once per registry: two namespaces on the same channel call it twice', () => {
    const ipc = new FakeIpcRenderer();
    const callback = vi.fn();
    // Each manager keeps its own map, so neither sees the other's entry for this callback, and the
    // shared transport ends up with two listeners.
    new ListenerManager(ipc).on('sync-variable-recieved', callback);
    new ListenerManager(ipc).on('sync-variable-recieved', callback);
    ipc.deliver('sync-variable-recieved', {});
    expect(callback).toHaveBeenCalledTimes(2);
  });
});

describe('change subscriptions', () => {
  // Has the fields of a message built by buildMessage; the filter reads just channel and payload.
  const emitted = (channel: string, payload: unknown) => ({ id: 'u', channel, payload, timestamp: 1 });

  it('passes the payload of messages on its channel only', () => {
    const ipc = new FakeIpcRenderer();
    const callback = vi.fn();
    subscribeToEmitted(new ListenerManager(ipc), Channels.recording.changed, callback);
    ipc.deliver('ipc:emit', emitted('recording:settingsChanged', 'other'));
    ipc.deliver('ipc:emit', 'not a record');
    // Null needs its own guard in the filter, because typeof null is 'object' and destructuring it
    // would throw.
    ipc.deliver('ipc:emit', null);
    ipc.deliver('ipc:emit', emitted('recording:changed', { phase: 'idle' }));
    // Comparing the whole call list proves that the three earlier deliveries caused no call, and
    // that the callback got the payload rather than the message around it.
    expect(callback.mock.calls).toEqual([[{ phase: 'idle' }]]);
  });

  it('subscribes the same callback twice as two subscriptions, each removed on its own', () => {
    const ipc = new FakeIpcRenderer();
    const manager = new ListenerManager(ipc);
    const callback = vi.fn();
    const removeOne = subscribeToEmitted(manager, Channels.meetingUpload.changed, callback);
    subscribeToEmitted(manager, Channels.meetingUpload.changed, callback);
    ipc.deliver('ipc:emit', emitted('meetingUpload:changed', 1));
    expect(callback).toHaveBeenCalledTimes(2);
    // The removal is bound to the first filter, so the second stays. The next message adds one
    // call to the two already made, giving 3.
    removeOne();
    ipc.deliver('ipc:emit', emitted('meetingUpload:changed', 2));
    expect(callback).toHaveBeenCalledTimes(3);
    expect(callback).toHaveBeenLastCalledWith(2);
  });
});
