import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { mdTransitionAnimation } from '@ionic/core/components';
import { provideIonic } from './ionic';
import { PAGE_OPENINGS, PAGE_TABLE } from './nav-stack.service';
import { pageOpenings, PAGES } from './pages';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The screens keep their state in signals, which schedule the redraws themselves.
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    // Navigation parameters reach pushed pages as their inputs. The page transition is
    // named here rather than fetched at the first push, so that pages still slide in
    // after the network has gone (a fetch that failed left two pages on the screen).
    provideIonic({ mode: 'md', useSetInputAPI: true, navAnimation: mdTransitionAnimation }),
    { provide: PAGE_TABLE, useValue: PAGES },
    { provide: PAGE_OPENINGS, useFactory: pageOpenings },
  ],
};
