// The Shorts screen's script.
import { shortsTranslator } from '../../shared/i18n/translators.js';
import { pageLocale } from '../../shared/i18n/page-locale.js';
import { appBridge, type AppBridge } from '../common/app-bridge.js';
import { whenReady } from '../common/page-texts.js';
import { ShortsScreen, type ShortsBridge } from './screen.js';

whenReady(() => {
  const query = new URLSearchParams(location.search);
  const { locale, htmlLang } = pageLocale(query);
  document.documentElement.lang = htmlLang;
  const bridge = (appBridge() as (AppBridge & { shorts?: ShortsBridge }) | undefined)?.shorts;
  new ShortsScreen(bridge, shortsTranslator(locale), query).start();
});
