import { observer } from 'mobx-react-lite';
import { View } from 'react-native';

import { common } from '../../theme';

// Drawn by its own issue; until then the route exists so that navigation works end to end.
export default observer(function QuizSummary() {
  return <View testID="QuizSummary" style={common.container} />;
});
