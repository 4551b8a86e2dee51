// The offline page: why the dashboard is not there, and a retry by click, every 20 s and when the network is back.
import { appBridge } from '../common/app-bridge.js';
import { placeBrandMarks } from '../common/brand-mark.js';
import { applyPageTexts, whenReady } from '../common/page-texts.js';

export const retryEveryMs = 20_000;

export function initOfflinePage(t: (key: string, values?: Record<string, string>) => string): void {
  const code = new URLSearchParams(location.search).get('code');
  const codeLine = document.getElementById('code');
  if (codeLine !== null && code !== null && code !== '') codeLine.textContent = t('offline.code', { code });
  const status = document.getElementById('status');
  const retry = () => {
    if (status !== null) status.textContent = t('offline.retrying');
    appBridge()?.retry?.();
  };
  document.getElementById('retry')?.addEventListener('click', retry);
  setInterval(retry, retryEveryMs);
  window.addEventListener('online', retry);
}

whenReady(() => {
  const t = applyPageTexts();
  placeBrandMarks();
  initOfflinePage(t);
});
