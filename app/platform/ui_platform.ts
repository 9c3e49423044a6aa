/**
 * The user-interface platform: Framework7 in its Material theme with the components the app
 * uses, self-hosted Roboto, and the app's own styles. `initUiPlatform()` runs once, before any
 * platform service is called.
 */
import Framework7 from 'framework7/lite';
import Panel from 'framework7/components/panel';
import Preloader from 'framework7/components/preloader';
import Sheet from 'framework7/components/sheet';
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
  Framework7.use([Panel, Preloader, Sheet, Framework7React]);
  installBackLinks();
}
