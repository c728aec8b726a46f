/** The window's inner width, following every resize. */
import { useEffect, useState } from 'react';

export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = (): void => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    // Removal matches by function identity, so this must be the same `onResize` that was added;
    // otherwise the listener would outlive the component.
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}
