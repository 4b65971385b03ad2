import {
  ChangeDetectorRef,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  Injectable,
  Injector,
  makeEnvironmentProviders,
  NgZone,
  provideAppInitializer,
} from '@angular/core';
import {
  AngularDelegate,
  ConfigToken,
  IonNav as IonNavBase,
  MenuController as MenuControllerBase,
} from '@ionic/angular/common';
import { initialize, menuController, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
// What ion-app and ion-nav load by themselves once drawn (tap and focus marks, the system
// back button, the keyboard, the status-bar tap, input fixes, the swipe back): a few small
// modules, imported here so that they come in the start-up file instead of as a chain of
// script requests while the first screen loads. Named as Ionic's build names them.
import '@ionic/core/components/p-BV-zKay-.js';
import '@ionic/core/components/p-BmVRXR1y.js';
import '@ionic/core/components/p-Bz0dSlXZ.js';
import '@ionic/core/components/p-Ck0lEczL.js';
import '@ionic/core/components/p-D6Ynv7Xh.js';
import '@ionic/core/components/p-DmzFY5IC.js';
import '@ionic/core/components/p-CgkrslTX.js';

/*
 * Ionic without `@ionic/angular/standalone`: that module is one file that names every
 * Ionic component (and the router), so importing any part of it brings all of them into
 * the start-up code. Here the app takes Ionic's core elements one by one, and only the
 * Angular parts it needs: the navigation stack (which mounts Angular pages) and the menu
 * controller. Pages that need more elements define them themselves and load them with
 * their own code.
 */

// The elements of the app's frame, the header bar and the home page.
[
  defineApp,
  defineNav,
  defineMenu,
  defineMenuToggle,
  defineHeader,
  defineToolbar,
  defineTitle,
  defineButtons,
  defineButton,
  defineIcon,
  defineContent,
  defineListHeader,
].forEach((define) => define());

/**
 * The schema of a template that uses Ionic's elements: they are custom elements, whose
 * properties the bindings set and whose events the bindings listen to. Importing it
 * defines the shared elements above.
 */
export const IONIC_ELEMENTS = [CUSTOM_ELEMENTS_SCHEMA];

/** Ionic's set-up: its settings, the page host of the navigation stack, the menu controller. */
export function provideIonic(
  config: IonicConfig & { useSetInputAPI?: boolean },
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic shows its elements only under this class (its own builds hydrate instead).
      document.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

/** Opens and closes the side menu. */
@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }
}

/** `ion-nav` with Angular pages: pushed page classes are created by Angular. */
@Component({
  // Ionic's own element, which this gives its Angular pages.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
})
// Named as Ionic names it, so that the stack's code reads the same.
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class IonNav extends IonNavBase {
  constructor() {
    super(
      inject(ElementRef),
      inject(EnvironmentInjector),
      inject(Injector),
      inject(AngularDelegate),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}
