import { addIcons } from 'ionicons';
import { arrowBack, caretDown, home, menu, search } from 'ionicons/icons';

/**
 * The icon names the screens use, mapped once to the closest icons of the set,
 * so that every template names icons by these words.
 */
export function registerIcons(): void {
  addIcons({
    menu,
    search,
    home,
    'arrow-back': arrowBack,
    'arrow-dropdown': caretDown,
  });
}
