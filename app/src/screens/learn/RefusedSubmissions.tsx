import { observer } from 'mobx-react-lite';

import { useStores } from '../../shared/stores';

/**
 * The refused submissions' notices, when there are any. The list (with the kit's button) is loaded
 * only then: the web build runs a module when first used, and most starts have nothing to show here.
 */
export default observer(function RefusedSubmissions() {
  const { performQuizStore } = useStores();
  if (performQuizStore.submissions.refused.length === 0) return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a require in a function runs its module at the call
  const List = (require('./RefusedSubmissionsList') as typeof import('./RefusedSubmissionsList')).default;
  return <List />;
});
