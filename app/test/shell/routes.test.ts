import { describe, expect, it, vi } from 'vitest';
import { AppRoutes } from '../../src/res/routes/AppRoutes.js';
import { Navigator } from '../../src/navigation/navigator.js';
import { Registry } from '../../src/navigation/registry.js';

describe('the route table', () => {
  it('lists the eighteen routes in order with their transitions', () => {
    expect(AppRoutes.pages.map((page) => [page.name, page.transition.kind])).toEqual([
      ['/initialRoute', 'default'],
      ['/splash_screen', 'default'],
      ['/on_boarding_screen', 'fromRight'],
      ['/login_screen', 'fromRight'],
      ['/onb_invite_screen', 'fromRight'],
      ['/partner_input_screen', 'fromRight'],
      ['/join_nimbo_screen', 'fromRight'],
      ['/setting_screen', 'fromRight'],
      ['/blocked_user_screen', 'fromRight'],
      ['/home_screen', 'fromRight'],
      ['/notification_screen', 'fromRight'],
      ['/post_edit_screen', 'fromBottom'],
      ['/display_name_input_screen', 'fromRight'],
      ['/birthday_input_screen', 'fromRight'],
      ['/username_create_screen', 'fromRight'],
      ['/profile_pic_add_screen', 'fromRight'],
      ['/gender_selection_screen', 'fromRight'],
      ['/new_edit_profile_screen', 'fromRight'],
    ]);
    expect(AppRoutes.initialRoute).toBe('/splash_screen');
    expect(AppRoutes.pages.find((page) => page.name === '/initialRoute')!.bindings).toEqual([]);
  });

  it('loads the code of every route and enters them in order', async () => {
    const nav = new Navigator(AppRoutes.pages, new Registry());
    const names = AppRoutes.pages.slice(1).map((page) => page.name);
    for (const name of names) void nav.push(name);
    // Loading every screen's code takes well over 20 s on a busy machine.
    await vi.waitFor(() => expect(nav.stack.map((entry) => entry.name)).toEqual(names), { timeout: 90_000 });
  }, 120_000);
});
