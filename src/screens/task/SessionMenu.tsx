import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { brandColour } from '../panel/theme';
import type { TxKey } from '../../i18n';
import { Translate, trans } from '../../i18n';
import { i18n } from '../../i18n/translator';
import { buttonLabel } from '../panel/styles';
import { millisToMinutesAndSeconds } from './time';

export interface MenuItem {
  /** One of "Home", "Pause", "Go To Google", "Go Back"; it picks the label. */
  text: string;
  onPress: () => void;
}

export interface SessionMenuProps {
  menuItems: readonly MenuItem[];
  /** Browsing time left in milliseconds; 0 in a task, where no time is shown. */
  countdown: number;
}

// Wide enough for the longest label of the toggle ("ЗАКРЫТЬ") in its bold type.
export const MENU_WIDTH = 84;
// Every item and the time band share one width, whatever the language's longest label.
const ITEM_WIDTH = 230;
const BUTTON_HEIGHT = 50;

const itemLabels: Readonly<Record<string, readonly [TxKey, string]>> = {
  Home: ['menu.home', 'Home'],
  Pause: ['menu.pause', 'Pause'],
  'Go To Google': ['menu.google', 'Go To Google'],
  'Go Back': ['menu.back', 'Go Back'],
};

/** The shown label of an item; an item the table does not know shows none. */
function itemLabel(text: string): string {
  const entry = Object.prototype.hasOwnProperty.call(itemLabels, text) ? itemLabels[text] : null;
  return entry ? buttonLabel(trans(entry[0], entry[1])) : '';
}

const hookOptions = { i18n, useSuspense: false };

/** The menu over the Task screen: a Menu button that opens the run's actions above it. */
export function SessionMenu({ menuItems, countdown }: SessionMenuProps) {
  useTranslation(undefined, hookOptions);
  const [menuOpen, setMenuOpen] = useState(false);
  const menuToggle = () => setMenuOpen((open) => !open);
  const toggleLabel = buttonLabel(
    menuOpen ? trans('generic.close', 'Close') : trans('menu.menu', 'Menu'),
  );

  return (
    // Closed, only the menu button takes touches; the rest of the strip lets them through.
    <View
      pointerEvents="box-none"
      style={[styles.layer, menuOpen ? styles.layerOpen : styles.layerClosed]}
      testID="session-menu"
    >
      {menuOpen ? (
        // Open, a tap anywhere but on a button closes the menu, and nothing below is reached.
        <Pressable
          accessible={false}
          style={StyleSheet.absoluteFill}
          onPress={() => setMenuOpen(false)}
          testID="session-menu-backdrop"
        />
      ) : null}
      <View pointerEvents="box-none" style={styles.column}>
        {menuOpen && countdown !== 0 ? (
          <View style={styles.timeBand}>
            <Translate
              k="menu.time-remaining"
              d="Time Remaining: {{timeRemaining}}"
              r={{ timeRemaining: millisToMinutesAndSeconds(countdown) }}
              style={styles.timeText}
            />
          </View>
        ) : null}
        {menuOpen
          ? menuItems.map((item, index) => {
              const label = itemLabel(item.text);
              return (
                <Pressable
                  key={`${item.text}-${index}`}
                  accessibilityRole="button"
                  accessibilityLabel={label || item.text}
                  onPress={item.onPress}
                  style={styles.item}
                >
                  <Text style={styles.itemText}>{label}</Text>
                </Pressable>
              );
            })
          : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={toggleLabel}
          accessibilityState={{ expanded: menuOpen }}
          onPress={menuToggle}
          style={styles.menuButton}
          testID="session-menu-button"
        >
          <Text style={styles.menuText}>{toggleLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, top: 0, bottom: 0, zIndex: 10 },
  layerClosed: { width: MENU_WIDTH },
  layerOpen: { right: 0 },
  column: { position: 'absolute', left: 0, bottom: 0, alignItems: 'flex-start' },
  timeBand: {
    width: ITEM_WIDTH,
    paddingVertical: 10,
    paddingHorizontal: 10,
    backgroundColor: '#333333',
  },
  timeText: { color: '#ffffff', fontSize: 14 },
  item: {
    width: ITEM_WIDTH,
    minHeight: 44,
    paddingVertical: 8,
    paddingHorizontal: 14,
    justifyContent: 'center',
    backgroundColor: brandColour,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#ffffff',
  },
  itemText: { color: '#ffffff', fontWeight: 'bold', fontSize: 15 },
  menuButton: {
    width: MENU_WIDTH,
    maxWidth: MENU_WIDTH,
    height: BUTTON_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColour,
  },
  menuText: { color: '#ffffff', fontWeight: 'bold', fontSize: 13 },
});
