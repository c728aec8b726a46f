/**
 * Reports the placeholder's rectangle to the backend while the page may be shown: at once, on
 * every change of its size and on every window resize. Otherwise, and when the pane goes, it
 * reports no rectangle, which takes the page out of view.
 */
import { useEffect, type RefObject } from 'react';
import { getApi } from '../../store/bridge';

function hidePage(): void {
  // The channel takes the absence of a rectangle as "no page in view".
  getApi().browser.setBounds();
}

export function usePlaceholderBounds(area: RefObject<HTMLElement | null>, shown: boolean): void {
  useEffect(() => {
    const element = area.current;
    if (!shown || !element) {
      hidePage();
      return;
    }
    const report = () => {
      const { x, y, width, height } = element.getBoundingClientRect();
      getApi().browser.setBounds({ x, y, width, height });
    };
    report();
    const observer = new ResizeObserver(report);
    observer.observe(element);
    window.addEventListener('resize', report);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', report);
      hidePage();
    };
  }, [area, shown]);
}
