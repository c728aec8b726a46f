/** Asks "app:info" each time a section that shows it appears; null until the answer arrives. */
import { useEffect, useState } from 'react';
import type { AppInfo } from '../../../../shared/records';
import { getApi, logFailure } from '../../store/bridge';

export const PENDING = '…';

export function useAppInfo(): AppInfo | null {
  const [info, setInfo] = useState<AppInfo | null>(null);
  useEffect(() => {
    let shown = true;
    getApi()
      .appInfo.get()
      .then((answer) => shown && setInfo(answer), logFailure('App-Angaben nicht abrufbar'));
    return () => {
      shown = false;
    };
  }, []);
  return info;
}
