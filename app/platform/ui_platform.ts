/**
 * The user-interface platform: Framework7 in its Material theme with the components the first
 * screen shows, self-hosted Roboto, and the app's own styles. `initUiPlatform()` runs once, before
 * any platform service is called. The panel and the sheet come later, each with the app's own
 * component over it (ui/navigation_drawer.tsx, ui/bottom_sheet.tsx), which the first screen
 * does not open.
 */
import Framework7 from 'framework7/lite';
import type Panel from 'framework7/components/panel';
import Preloader from 'framework7/components/preloader';
import Framework7React from 'framework7-react';
import { installBackLinks } from './navigation.ts';

import './fonts.css';
import './framework7.less';
import '../styles.css';

let ready = false;

export function initUiPlatform(): void {
  if (ready) return;
  ready = true;
  // Framework7's plugin registration, not React's `use`.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  Framework7.use([Preloader, Framework7React]);
  installBackLinks();
}

/**
 * Installs a component of the UI platform into the running app, or into the one to come when
 * there is none yet (Framework7's loader; its types declare it on the app only).
 */
export function installUiComponent(component: typeof Panel): void {
  const loader = Framework7 as unknown as { loadModule(module: typeof Panel): Promise<void> };
  void loader.loadModule(component);
}
