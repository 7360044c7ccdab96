import { observer } from 'mobx-react-lite';
import { View } from 'react-native';

import { common } from '../../theme';

// Drawn by its own issue; until then the route exists so that navigation works end to end.
export default observer(function QuizCompleted() {
  return <View testID="QuizCompleted" style={common.container} />;
});
