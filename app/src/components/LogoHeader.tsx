import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Image, StyleSheet, TextInput, useWindowDimensions, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { colors, globalProps } from '../theme';
import { getStr } from '../core/language';

const logo = require('../../assets/images/logo/tavrin_proper.png');

export interface LogoHeaderProps {
  transparent?: boolean;
  hasSearch?: boolean;
  onSearchChange?: (text: string) => void;
  isSettingsVisible?: boolean;
  onSettingsPress?: () => void;
  /** Prefix of the test ids: `<testID>-search`, `<testID>-searchField`, `<testID>-settings`. */
  testID?: string;
}

/** Header of the tab screens: logo, optional search field, optional settings button. */
export default observer(function LogoHeader({
  transparent = false,
  hasSearch = false,
  onSearchChange = () => undefined,
  isSettingsVisible = false,
  onSettingsPress = () => undefined,
  testID = 'LogoHeader',
}: LogoHeaderProps) {
  const [isSearchVisible, setSearchVisible] = useState(false);
  // Of the window as it is now: a width read once at start overflowed the zone onto the logo.
  const { width: windowWidth } = useWindowDimensions();
  const iconColor = transparent ? colors.white : colors.brand;

  const toggleSearch = () => {
    setSearchVisible((visible) => !visible);
    // The field opens empty and closing drops the text, so the filter is cleared both ways.
    onSearchChange('');
  };

  return (
    <View testID={testID} style={[styles.bar, transparent ? styles.transparent : styles.filled]}>
      <View style={styles.left}>
        <Image
          testID={`${testID}-logo`}
          source={logo}
          style={styles.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
      </View>
      <View style={styles.centre}>
        {isSearchVisible ? (
          <TextInput
            testID={`${testID}-searchField`}
            accessibilityLabel={getStr('a11ySearchField')}
            placeholder={getStr('searchPlaceholder')}
            placeholderTextColor={colors.lightGray}
            autoFocus
            autoCapitalize="none"
            autoCorrect={false}
            onChangeText={onSearchChange}
            style={[styles.search, { minWidth: Math.round(windowWidth * 0.45) }]}
          />
        ) : null}
      </View>
      <View style={styles.right}>
        {hasSearch ? (
          <IconButton
            testID={`${testID}-search`}
            accessibilityLabel={getStr('search')}
            icon={({ size }) => <MaterialIcons name="search" size={size} color={iconColor} />}
            style={styles.icon}
            onPress={toggleSearch}
          />
        ) : null}
        {isSettingsVisible ? (
          <IconButton
            testID={`${testID}-settings`}
            accessibilityLabel={getStr('settings')}
            icon={({ size }) => <MaterialIcons name="menu" size={size} color={iconColor} />}
            style={styles.icon}
            onPress={() => onSettingsPress()}
          />
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: globalProps.headerHeight,
    paddingLeft: 8,
    width: '100%',
  },
  filled: {
    backgroundColor: colors.background,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rowBorder,
  },
  transparent: { backgroundColor: 'transparent' },
  left: { width: 70, flexShrink: 0, justifyContent: 'center' },
  // The picture's own shape (270 by 72), 70 wide: a box of another shape makes the browser report
  // a distorted picture, even with the picture drawn to fit.
  logo: { width: 70, height: (70 * 72) / 270 },
  // The field fills the zone between the logo and the icons, never beyond it.
  centre: { flex: 1, alignItems: 'stretch', justifyContent: 'center', marginHorizontal: 8, overflow: 'hidden' },
  search: {
    height: 40,
    borderRadius: 20,
    paddingHorizontal: 16,
    backgroundColor: colors.inverse,
    color: colors.black,
  },
  right: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  icon: { width: 48, margin: 0 },
});
