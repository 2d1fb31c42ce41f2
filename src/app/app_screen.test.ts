/*
 * Pins screen positions by number, so that inserting, removing or reordering a screen fails here:
 * welcome stays 0 and termsOfService, last of 20, stays 19.
 */
import { describe, expect, it } from 'vitest';
import { AppScreen, appScreenIndex } from './app_screen';

describe('AppScreen', () => {
  it('keeps the declared positions the root maps by', () => {
    expect(
      [AppScreen.welcome, AppScreen.bluetoothDebug, AppScreen.characterSwitch, AppScreen.termsOfService].map(
        appScreenIndex,
      ),
    ).toEqual([0, 8, 9, 19]);
    expect(AppScreen.values).toHaveLength(20);
    expect(AppScreen.text(AppScreen.deviceHome)).toBe('AppScreen.deviceHome');
  });
});
