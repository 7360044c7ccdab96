import { observer } from 'mobx-react-lite';
import { View } from 'react-native';

import TabHeader from '../../app/TabHeader';
import { common } from '../../theme';

// The tab's own content comes with its issue; its header already leads to the settings.
export default observer(function QuizHome() {
  return (
    <View testID="QuizHome" style={common.container}>
      <TabHeader testID="QuizHome-header" />
    </View>
  );
});
