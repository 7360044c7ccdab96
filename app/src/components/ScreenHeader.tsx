import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { colors, globalProps } from '../theme';
import { a11yLabel } from './a11y';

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
          accessibilityLabel={a11yLabel('back')}
          icon={({ size }) => <MaterialIcons name="arrow-back" size={size} color={iconColor} />}
          size={28}
          iconColor={iconColor}
          onPress={() => onBackPress?.()}
        />
      </View>
      <View style={styles.centre}>
        <Text
          testID={`${testID}-title`}
          numberOfLines={1}
          style={[styles.title, { color: transparent ? colors.white : colors.black }]}
        >
          {title}
        </Text>
      </View>
      <View style={[styles.side, styles.right]}>
        {isHomeVisible ? (
          <IconButton
            testID={`${testID}-home`}
            accessibilityLabel={a11yLabel('home')}
            icon={({ size }) => <MaterialIcons name="home" size={size} color={iconColor} />}
            size={28}
            iconColor={iconColor}
            onPress={() => onHomePress?.()}
          />
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: globalProps.headerHeight, width: '100%' },
  filled: {
    backgroundColor: colors.background,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.rowBorder,
  },
  transparent: { backgroundColor: 'transparent' },
  // Equal side zones keep the title centred whatever icons they hold.
  side: { flex: 1, minWidth: 25, flexDirection: 'row', alignItems: 'center' },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  centre: { minWidth: '50%', alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '600', textAlign: 'center' },
});
