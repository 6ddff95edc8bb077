// Yardstick of the capsule benchmark: a bare React page that waits for the same first snapshot over
// the same bridge, then draws as many elements as the capsule has (the count comes in the fragment).

import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Bridge {
  recording: { getSnapshot(): Promise<unknown> };
}

const count = Number(new URLSearchParams(window.location.hash.slice(1)).get('n') ?? 20);

function Bare() {
  const [snapshot, setSnapshot] = useState<{ elapsedMs?: number } | undefined>(undefined);
  useEffect(() => {
    void (window as unknown as { api: Bridge }).api.recording
      .getSnapshot()
      .then((s) => setSnapshot(s as { elapsedMs?: number }));
  }, []);
  if (!snapshot) return null;
  return (
    <div className="bare-capsule">
      {Array.from({ length: Math.max(0, count - 1) }, (_, i) => (
        <span key={i}>{i === 0 ? String(snapshot.elapsedMs) : ''}</span>
      ))}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Bare />);
