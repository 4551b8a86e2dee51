// The Shorts screen's script.
import { shortsTranslator } from '../../shared/i18n/translators.js';
import { appBridge, type AppBridge } from '../common/app-bridge.js';
import { applyPageQuery, whenReady } from '../common/page-texts.js';
import { ShortsScreen, type ShortsBridge } from './screen.js';

whenReady(() => {
  const query = new URLSearchParams(location.search);
  const locale = applyPageQuery(query);
  // The bridge is undefined when the page has no app bridge or that bridge has no shorts part; the
  // screen is still built and started with it.
  const bridge = (appBridge() as (AppBridge & { shorts?: ShortsBridge }) | undefined)?.shorts;
  new ShortsScreen(bridge, shortsTranslator(locale), query).start();
});
