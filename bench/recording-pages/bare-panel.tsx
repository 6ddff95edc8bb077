// Yardstick of the meter benchmark: the setup panel's markup (source options, permission rows, a
// microphone field, the status line and the seven-bar meter) as plain React elements without the
// kit, following the same change events of the same bridge.

import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Only the fields this panel reads. The bridge hands over `unknown` and `accept` casts it without
 * a check, so these names must match the real snapshot.
 */
interface Snapshot {
  revision: number;
  devices: { level: number; microphones: Array<{ id: string; label: string }> };
}
interface Bridge {
  recording: { getSnapshot(): Promise<unknown>; onChanged(cb: (s: unknown) => void): () => void };
}

function BarePanel() {
  const [snapshot, setSnapshot] = useState<Snapshot | undefined>(undefined);
  useEffect(() => {
    const api = (window as unknown as { api: Bridge }).api.recording;
    // Starts below zero so that a first snapshot of revision 0 would still be accepted.
    let last = -1;
    const accept = (value: unknown) => {
      const s = value as Snapshot;
      // Snapshots arrive by two routes, events and the `getSnapshot` answer, in either order. If
      // an event brings revision 11 before the answer with revision 1, the answer is dropped
      // instead of turning the meter back.
      if (s.revision <= last) return;
      last = s.revision;
      setSnapshot(s);
    };
    // Subscribed before asking for the snapshot, so a change that comes while the answer is on its
    // way is not missed.
    const off = api.onChanged(accept);
    void api.getSnapshot().then(accept);
    return off;
  }, []);
  if (!snapshot) return null;
  // Rounds to the nearest of seven bars. The benchmark sends levels of n/7, and the added half
  // absorbs floating-point error: 3/7 gives about 3.5, so 3 bars, and level 1 gives 7.
  const lit = Math.floor(7 * snapshot.devices.level + 0.5);
  return (
    <main className="recording-setup">
      <section>
        <h2>Audio source</h2>
        <div role="radiogroup">
          {['both', 'system', 'mic'].map((s) => (
            <label key={s} className="recording-source">
              <input type="radio" name="recording-source" value={s} defaultChecked={s === 'both'} />
              <span>{s}</span>
              <span>{s} description</span>
            </label>
          ))}
        </div>
      </section>
      <section>
        <h2>Permissions</h2>
        {['system', 'mic'].map((s) => (
          <button key={s} type="button" className="recording-permission-row">
            <span>{s}</span>
            <span className="permission-status">Authorized</span>
          </button>
        ))}
      </section>
      <section>
        <h2>Microphone</h2>
        <div className="select">{snapshot.devices.microphones[0]?.label}</div>
        <div className="recording-level">
          <span className="recording-mic-ready">Microphone ready</span>
          <span className="recording-meter" role="meter">
            {Array.from({ length: 7 }, (_, i) => (
              <span key={i} className={i < lit ? 'recording-meter-bar lit' : 'recording-meter-bar'} />
            ))}
          </span>
        </div>
      </section>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<BarePanel />);
