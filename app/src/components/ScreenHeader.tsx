import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { colors, globalProps } from '../theme';
import { getStr } from '../core/language';

export interface ScreenHeaderProps {
  onBackPress?: () => void;
  title?: string;
  transparent?: boolean;
  isHomeVisible?: boolean;
  onHomePress?: () => void;
  /** Prefix of the header's test ids: `<testID>-back`, `<testID>-title`, `<testID>-home`. */
  testID?: string;
}

/** Header bar: back arrow, centred title, optional home icon. */
export default observer(function ScreenHeader({
  onBackPress,
  title = '',
  transparent = false,
  isHomeVisible = false,
  onHomePress,
  testID = 'ScreenHeader',
}: ScreenHeaderProps) {
  const iconColor = transparent ? colors.white : colors.brand;
  return (
    <View testID={testID} style={[styles.bar, transparent ? styles.transparent : styles.filled]}>
      <View style={[styles.side, styles.left]}>
        <IconButton
          testID={`${testID}-back`}
          accessibilityLabel={getStr('a11yBack')}
          icon={({ size }) => <MaterialIcons name="arrow-back" size={size} color={iconColor} />}
          size={ICON_SIZE}
          iconColor={iconColor}
          onPress={() => onBackPress?.()}
        />
      </View>
      <View style={styles.centre}>
        <Text
          testID={`${testID}-title`}
          // A long title (French ones above all) wraps onto a second line rather than run under the icons.
          numberOfLines={2}
          style={[styles.title, { color: transparent ? colors.white : colors.black }]}
        >
          {title}
        </Text>
      </View>
      <View style={[styles.side, styles.right]}>
        {isHomeVisible ? (
          <IconButton
            testID={`${testID}-home`}
            accessibilityLabel={getStr('a11yHome')}
            icon={({ size }) => <MaterialIcons name="home" size={size} color={iconColor} />}
            size={ICON_SIZE}
            iconColor={iconColor}
            onPress={() => onHomePress?.()}
          />
        ) : null}
      </View>
    </View>
  );
});

const ICON_SIZE = 28;
// Paper's icon button: the glyph, 8 of padding on each side and 6 of margin on each side.
const ICON_ZONE = ICON_SIZE + 2 * 8 + 2 * 6;

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: globalProps.headerHeight, width: '100%' },
  filled: {
    backgroundColor: colors.background,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rowBorder,
  },
  transparent: { backgroundColor: 'transparent' },
  // Equal side zones keep the title centred whatever icons they hold; each is wide enough for its
  // icon button, so the title gives way (shrinks its zone and wraps) instead of covering an icon.
  side: { flexGrow: 1, flexShrink: 0, flexBasis: 0, minWidth: ICON_ZONE, flexDirection: 'row', alignItems: 'center' },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  centre: { flexShrink: 1, minWidth: '50%', paddingVertical: 4, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '600', textAlign: 'center' },
});
