/*
 * Checks that an on or off request made before the menu's code arrives ends up as the disabled
 * attribute on the menu element. A bare menu element and its content stand in the page for each
 * test, because define() looks the menu up in the document.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { MainMenuController } from './main-menu';

describe('MainMenuController', () => {
  let menu: HTMLElement;
  let content: HTMLElement;
  beforeEach(() => {
    content = document.createElement('div');
    content.id = 'menu-test-content';
    menu = document.createElement('ion-menu');
    menu.setAttribute('content-id', content.id);
    document.body.append(menu, content);
    vi.spyOn(MenuController.prototype, 'enable').mockResolvedValue(undefined);
  });
  afterEach(() => {
    menu.remove();
    content.remove();
    vi.restoreAllMocks();
  });

  it.each([
    [false, true],
    [true, false],
  ])(
    'a menu turned on=%s before its code arrived is defined with disabled=%s',
    async (on, disabled) => {
      const controller = TestBed.inject(MainMenuController);
      // The opposite is asked first, so the case passes only if the last request wins.
      await controller.enable(!on);
      await controller.enable(on);
      await controller.define();
      expect(menu.hasAttribute('disabled')).toBe(disabled);
      expect(customElements.get('ion-menu')).toBeDefined();
    },
  );

  it('leaves the menu as it is when no screen asked', async () => {
    await TestBed.inject(MainMenuController).define();
    expect(menu.hasAttribute('disabled')).toBe(false);
  });
});
