import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { View } from 'react-native';

import type { SignedInParamList } from '../../app/navigationTypes';
import LogoHeader from '../../components/LogoHeader';
import { common } from '../../theme';

// The tab's own content comes with its issue; its header already leads to the settings.
export default observer(function TeamHome() {
  const navigation = useNavigation<NativeStackNavigationProp<SignedInParamList>>();
  return (
    <View testID="TeamHome" style={common.container}>
      <LogoHeader
        isSettingsVisible
        onSettingsPress={() => navigation.navigate('SettingsNav')}
        testID="TeamHome-header"
      />
    </View>
  );
});
