import { useEffect } from 'react';

/** Puts a class on the document's root element while the component is mounted. */
export function useRootClass(name: string): void {
  useEffect(() => {
    const root = document.documentElement;
    root.classList.add(name);
    return () => root.classList.remove(name);
  }, [name]);
}
