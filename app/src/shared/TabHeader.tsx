import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import LogoHeader, { type LogoHeaderProps } from '../components/LogoHeader';
import type { SignedInParamList } from './navigationTypes';

/** The logo header of a tab's first screen; its menu button opens the settings. */
export default function TabHeader(props: Omit<LogoHeaderProps, 'isSettingsVisible' | 'onSettingsPress'>) {
  const navigation = useNavigation<NativeStackNavigationProp<SignedInParamList>>();
  return <LogoHeader {...props} isSettingsVisible onSettingsPress={() => navigation.navigate('SettingsNav')} />;
}
