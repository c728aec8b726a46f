/**
 * "Über": the product with its version and runtime, the update block, then what the app is and
 * the credits of its fonts and icons.
 */
import type { JSX } from 'react';
import markUrl from '../../assets/mark.svg';
import { UpdateSection } from './UpdateSection';
import { PENDING, useAppInfo } from './useAppInfo';

/**
 * Shows the name at once and fills in the details when the app info arrives. Version and runtime
 * fall back to the placeholder separately, so the line keeps its shape while either is unknown.
 */
function ProductHead(): JSX.Element {
  const info = useAppInfo();
  return (
    <div className="settings-about-head">
      <img src={markUrl} alt="" width={48} height={48} draggable={false} />
      <div>
        <div className="settings-about-name">
          <span className="accent-text">Vell-Dock</span> Agent
        </div>
        <div className="settings-about-version">{`Version ${info?.version ?? PENDING} · ${info?.runtimeVersion ?? PENDING}`}</div>
      </div>
    </div>
  );
}

/**
 * Fixed text without state or props. The font and icon credits are written out here, so they have
 * to be edited by hand when either changes.
 */
function AboutNotes(): JSX.Element {
  return (
    <>
      <p className="settings-note">
        Grafische Oberfläche für Coding-Agents. Die App enthält keine eigene KI: Sie startet Antigravity und OpenCode und zeigt an, was
        diese tun.
      </p>
      <p className="settings-note settings-credits">
        Schriften: Inter und JetBrains Mono (SIL Open Font License 1.1) · Symbole: Lucide (ISC)
      </p>
    </>
  );
}

/**
 * Takes no props; the head fetches its own data, so the order here is purely one of display.
 */
export function AboutSection(): JSX.Element {
  return (
    <>
      <ProductHead />
      <UpdateSection />
      <AboutNotes />
    </>
  );
}
