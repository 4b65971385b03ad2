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
import { defineCustomElement as defineApp, IonApp } from '@ionic/core/components/ion-app.js';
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

/*
 * Ionic without `@ionic/angular`'s root module: that module is one file that names every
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
  defineContent,
  defineListHeader,
].forEach((define) => define());

/**
 * `ion-app` starts its helpers (tap and focus marks, the system back button, the
 * keyboard, the status-bar tap, input fixes) at the first idle moment after it is drawn,
 * each from a small module of its own. On a slow line that moment comes while the first
 * screen's pictures are still loading, and those modules would share the line with them:
 * the helpers wait for `startIonicHelpers()` instead. The hook is `ion-app`'s own way to
 * wait for idle time; an Ionic without it keeps its own timing.
 */
let helpersAllowed: () => void = () => undefined;
const helpersWait = new Promise<void>((resolve) => (helpersAllowed = resolve));
const appElement = IonApp.prototype as { rIC?: (this: HTMLElement, start: () => void) => void };
const atIdle = appElement.rIC;
if (typeof atIdle === 'function') {
  appElement.rIC = function (start) {
    void helpersWait.then(() => atIdle.call(this, start));
  };
}

/** Lets `ion-app` start its helpers, at the next idle moment. */
export function startIonicHelpers(): void {
  helpersAllowed();
}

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
  // Angular derives a component's id from its definition, and Ionic's own IonNav (loaded
  // beside this in the page tests) has the same one; a host attribute makes ours differ.
  host: { 'data-pages': 'angular' },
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
