/** Window options as the app passes them, for tests of the runtimes. */
import type { WindowOptions } from '../platform/types';

export function testWindowOptions(host = 'testhost'): WindowOptions {
  return {
    width: 1440,
    height: 900,
    minWidth: 960,
    minHeight: 600,
    title: 'Vell-Dock Agent',
    backgroundColor: '#0F0F0F',
    titleBarOverlay: { color: '#0F0F0F', symbolColor: '#8A8A8A', height: 36 },
    bridgeArguments: [`--f8p-host=${host}`],
  };
}
