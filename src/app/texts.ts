// The main process's own voice: the locale it speaks, its translator and a plain notice in its words.
import type { TextVars } from '../shared/i18n/format.js';
import { mainTranslator } from '../shared/i18n/translators.js';
import { pickLocale, type Locale } from '../shared/locale.js';
import type { Settings } from '../shared/settings.js';
import type { Desktop } from '../platform/types.js';
import type { AppObjects } from './app-objects.js';
import { appPaths } from './app-paths.js';

/** The settings' locale when set, else the one picked from the system's preferred languages. */
export function currentLocale(settings: Pick<Settings, 'locale'> | undefined, preferred: readonly string[]): Locale {
  return settings?.locale ?? pickLocale(preferred);
}

export function translate(locale: Locale, key: string, values?: TextVars): string {
  return mainTranslator(locale)(key, values);
}

export interface NoticeDeps {
  desktop: Desktop;
  /** The title of every notice: the brand name. */
  title: string;
  icon: string;
  dnd: () => boolean;
  translate: (key: string, values?: TextVars) => string;
}

/** A silent notice with the main table's text; dropped under do-not-disturb unless forced, or without support. */
export function notifyUser(deps: NoticeDeps, key: string, values?: TextVars, force = false): void {
  if (deps.dnd() && !force) return;
  const notifications = deps.desktop.notifications;
  if (!notifications.supported()) return;
  notifications.show({ title: deps.title, body: deps.translate(key, values), silent: true, icon: deps.icon });
}

export function appLocale(app: AppObjects) {
  return currentLocale(app.settings.readSettings(), app.platform.app.preferredLanguages());
}

export function appTranslate(app: AppObjects, key: string, values?: TextVars): string {
  return translate(appLocale(app), key, values);
}

export function appNotify(app: AppObjects, key: string, values?: TextVars, force = false): void {
  notifyUser(
    {
      desktop: app.platform.desktop,
      title: app.brand.name,
      icon: appPaths(app).appIcon,
      dnd: () => app.settings.readSettings().dnd,
      translate: (k, v) => appTranslate(app, k, v),
    },
    key,
    values,
    force,
  );
}
