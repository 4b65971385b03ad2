/** The side menu: opening and closing it, and the moves made from its entries. */
// The Ionic elements' types (HTMLIonMenuElement), for code run in the page.
import type {} from '@ionic/core';
import { expect, Page } from '@playwright/test';
import { settledOn, topPage } from './stack';

/** Taps the menu toggle of the page on top and waits until the menu is shown. */
export async function openMenu(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '打开频道菜单' }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/** Opens the side menu and waits until it has finished sliding. */
export async function openMenuFully(page: Page): Promise<void> {
  await openMenu(page);
  await expect
    .poll(() => page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.isOpen()))
    .toBe(true);
}

/** Closes the side menu and waits until it has finished sliding. */
export async function closeMenu(page: Page): Promise<void> {
  await page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.close());
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Opens the channel at `index` of the channel list from the side menu. */
export async function openChannelFromMenu(page: Page, index: number): Promise<void> {
  await openMenu(page);
  await page
    .locator('ion-menu .entry')
    .nth(index + 1)
    .click();
  await settledOn(page, 'video-list');
}

/** Goes back to the home page through the side menu's home entry. */
export async function goHomeFromMenu(page: Page): Promise<void> {
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
  await page.locator('ion-menu .entry').first().click();
  await settledOn(page, 'page-home');
}
