/*
 * Asks for a name and an email address and sends them to `authStore.sendInvite` through
 * `SettingsForm`, which does the empty check, the loading overlay and the notice.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';

import { useStores } from '../../shared/stores';
import { RequiredField, RequiredEmailField } from '../../components/FormField';
import { getStr } from '../../core/language';
import SettingsForm from './SettingsForm';

export default observer(function SendInvite() {
  const { authStore } = useStores();
  // Both fields start empty, since they describe the person invited and not the signed-in user.
  // Their required marks therefore show from the first render.
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');

  return (
    <SettingsForm
      route="SendInvite"
      titleKey="sendInvite"
      buttonKey="sendInvite"
      values={{ email, name }}
      action={(values) => authStore.sendInvite(values)}
      successKey="sendInviteSuccessMsg"
      failureKey="sendInviteErrMsg"
      aboveKeyboard
    >
      <RequiredField testID="SendInvite-name" label={getStr('name')} value={name} onChangeText={setName} />
      <RequiredEmailField
        testID="SendInvite-email"
        label={getStr('emailAddress')}
        value={email}
        onChangeText={setEmail}
      />
    </SettingsForm>
  );
});
