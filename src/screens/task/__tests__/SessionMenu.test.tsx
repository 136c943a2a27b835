/*
 * Renders the menu on its own, with items and a countdown in milliseconds as props, and reads it
 * back by accessibility label, text and style. Whether it is open is the component's own state:
 * MENU opens it, CLOSE or the backdrop closes it, and a rerender with new props leaves it as it
 * was. The labels come from the app's shared language setting, so that is loaded once at the start
 * and put back to English after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { changeLanguage, i18nReady } from '../../../i18n';
import type { MenuItem } from '../SessionMenu';
import { MENU_WIDTH, SessionMenu } from '../SessionMenu';
// The store restores the stored language that detection waits for.
import '../../../app/store';

beforeAll(() => i18nReady());
afterEach(() => changeLanguage('en'));

/**
 * Each call makes new mocks. A test that counts presses must keep the list it rendered with, since
 * a second call would give handlers nothing has pressed.
 */
function items(): (MenuItem & { onPress: jest.Mock })[] {
  return ['Home', 'Pause', 'Go To Google', 'Go Back'].map((text) => ({ text, onPress: jest.fn() }));
}

/**
 * The labels come in render order, so comparing the whole array checks the order of the buttons as
 * well as their presence.
 */
const menuButtons = () =>
  within(screen.getByTestId('session-menu'))
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel);

const layer = () => StyleSheet.flatten(screen.getByTestId('session-menu').props.style);

describe('SessionMenu', () => {
  it('starts closed: a Menu button on a strip that lets other touches through', () => {
    render(<SessionMenu menuItems={items()} countdown={600000} />);
    expect(menuButtons()).toEqual(['MENU']);
    expect(screen.queryByText(/Time Remaining/)).toBeNull();
    // With box-none the view itself takes no touches while its children still do.
    expect(screen.getByTestId('session-menu').props.pointerEvents).toBe('box-none');
    expect(layer()).toMatchObject({ position: 'absolute', left: 0, width: MENU_WIDTH });
    expect(screen.queryByTestId('session-menu-backdrop')).toBeNull();
  });

  it('opens to the time left and the items in order, and follows the countdown', () => {
    const view = render(<SessionMenu menuItems={items()} countdown={600000} />);
    fireEvent.press(screen.getByRole('button', { name: 'MENU' }));
    expect(screen.getByText('Time Remaining: 10:00')).toBeTruthy();
    expect(menuButtons()).toEqual(['HOME', 'PAUSE', 'GO TO GOOGLE', 'GO BACK', 'CLOSE']);
    // Open, it spans the screen.
    expect(layer()).toMatchObject({ left: 0, right: 0, top: 0, bottom: 0 });
    // toMatchObject ignores extra keys, so the width needs its own check: a leftover MENU_WIDTH
    // would hold the layer narrow in spite of left and right both being 0.
    expect(layer().width).toBeUndefined();

    // 599000 ms is 599 seconds, nine minutes and 59 seconds. The text is found without a second
    // press on MENU, so the rerender kept the menu open.
    view.rerender(<SessionMenu menuItems={items()} countdown={599000} />);
    expect(screen.getByText('Time Remaining: 9:59')).toBeTruthy();
  });

  it('shows no time in a task', () => {
    const taskItems = items().slice(0, 2);
    // A countdown of 0 removes the whole time line; it is not shown as 0:00.
    render(<SessionMenu menuItems={taskItems} countdown={0} />);
    fireEvent.press(screen.getByRole('button', { name: 'MENU' }));
    expect(screen.queryByText(/Time Remaining/)).toBeNull();
    expect(menuButtons()).toEqual(['HOME', 'PAUSE', 'CLOSE']);
  });

  it('runs an item and stays open; closes on its button or on a tap beside the buttons', () => {
    const list = items();
    render(<SessionMenu menuItems={list} countdown={5000} />);
    fireEvent.press(screen.getByRole('button', { name: 'MENU' }));
    fireEvent.press(screen.getByRole('button', { name: 'GO BACK' }));
    expect(list[3].onPress).toHaveBeenCalledTimes(1);
    expect(list.slice(0, 3).map((i) => i.onPress.mock.calls.length)).toEqual([0, 0, 0]);
    expect(screen.getByRole('button', { name: 'CLOSE' })).toBeTruthy();

    fireEvent.press(screen.getByTestId('session-menu-backdrop'));
    expect(menuButtons()).toEqual(['MENU']);
    fireEvent.press(screen.getByRole('button', { name: 'MENU' }));
    fireEvent.press(screen.getByRole('button', { name: 'CLOSE' }));
    expect(menuButtons()).toEqual(['MENU']);
    // Counted again at the end, so that neither closing nor reopening the menu has run an item.
    expect(list.map((i) => i.onPress.mock.calls.length)).toEqual([0, 0, 0, 1]);
  });

  it('shows no label for an item it does not know', () => {
    render(<SessionMenu menuItems={[{ text: 'Other', onPress: jest.fn() }]} countdown={0} />);
    fireEvent.press(screen.getByRole('button', { name: 'MENU' }));
    const other = screen.getByRole('button', { name: 'Other' });
    // The pattern matches any text of at least one character, so the button is named by its item's
    // text for accessibility but shows nothing.
    expect(within(other).queryByText(/./)).toBeNull();
  });

  it('takes its labels from the catalogue of the current language', async () => {
    await act(() => changeLanguage('ru'));
    render(<SessionMenu menuItems={items()} countdown={61000} />);
    fireEvent.press(screen.getByRole('button', { name: 'МЕНЮ' }));
    expect(menuButtons()).toContain('ПЕРЕЙТИ К GOOGLE');
    // The match is on the digits, 61000 ms being 1:01, because the words around them are
    // translated.
    expect(screen.getByText(/1:01/)).toBeTruthy();
  });
});
