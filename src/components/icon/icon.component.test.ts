/*
 * Mounts the icon component in a small host whose signal supplies the name, then compares the
 * drawn SVG paths with the `ICONS` entry of that name. The first test runs once per key of
 * `ICONS`, so an icon added to the set is covered without a change here. The second changes the
 * name after a first draw.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ICONS, type IconName } from '../../app/icons';
import { IconComponent } from './icon.component';

@Component({
  imports: [IconComponent],
  template: `<app-icon [name]="name()" />`,
})
class HostComponent {
  readonly name = signal<IconName>('menu');
}

const SVG = 'http://www.w3.org/2000/svg';

describe('app-icon', () => {
  it.each(Object.keys(ICONS) as IconName[])(
    '%s is drawn as SVG paths, lines or filled as the set draws it',
    (name) => {
      const fixture = TestBed.createComponent(HostComponent);
      fixture.componentInstance.name.set(name);
      fixture.detectChanges();
      const host = fixture.nativeElement.querySelector('app-icon') as HTMLElement;
      const paths = Array.from(host.querySelectorAll('svg > path'));
      // Paths made outside the SVG namespace would draw nothing.
      expect(paths.map((p) => p.namespaceURI)).toEqual(ICONS[name].paths.map(() => SVG));
      expect(paths.map((p) => p.getAttribute('d'))).toEqual([...ICONS[name].paths]);
      // The key's presence counts, not its value: an entry with `stroked: false` would be expected
      // to carry the class, and fail.
      const stroked = 'stroked' in ICONS[name];
      expect(paths.every((p) => p.classList.contains('stroked') === stroked)).toBe(true);
      expect(host.getAttribute('aria-hidden')).toBe('true');
    },
  );

  it('follows a change of name', () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    fixture.componentInstance.name.set('home');
    fixture.detectChanges();
    const paths = fixture.nativeElement.querySelectorAll('app-icon path');
    expect(paths).toHaveLength(ICONS.home.paths.length);
  });
});
