import { observer } from 'mobx-react-lite';
import { View } from 'react-native';

import TabHeader from '../../app/TabHeader';
import { common } from '../../theme';

// The tab's own content comes with its issue; its header already leads to the settings.
export default observer(function TeamHome() {
  return (
    <View testID="TeamHome" style={common.container}>
      <TabHeader testID="TeamHome-header" />
    </View>
  );
});
