/*
 * Shows how much space offline content takes, lets the user pick a budget and clears the content
 * after a confirmation. The sizes, the budget and the ready and clearing flags are read from
 * `offlineContentStore` during render; the one piece of local state is whether the confirmation is
 * open. The outcome of a clear goes to the parent through `onNotice`, as this section has no
 * notice of its own.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { spaceKeyPresses } from '../../components/CheckRow';
import ConfirmModal from '../../components/ConfirmModal';
import { Diagnostics } from '../../core/diagnostics';
import { fillStr, getStr, Language } from '../../core/language';
import { useStores } from '../../shared/stores';
import { MEGABYTE, OFFLINE_BUDGET_CHOICES } from '../../stores/OfflineContentStore';
import { colors } from '../../theme';

/** A size as people read it: kilobytes below one megabyte, one decimal below ten megabytes. */
export function formatSize(bytes: number): string {
  // Rounds to the given digits, drops a trailing ".0" (2.0 becomes "2") and, in French, writes the
  // decimal point as a comma: "2.5" becomes "2,5".
  const decimal = (value: number, digits: number) => {
    const text = value.toFixed(digits).replace(/\.0$/, '');
    return Language.currentLang === 'F' ? text.replace('.', ',') : text;
  };
  // Rounding up keeps a small file from showing as zero: 1 byte gives 1, 4096 bytes give 4, and
  // just 0 bytes give 0.
  if (bytes < MEGABYTE) return `${decimal(Math.ceil(bytes / 1024), 0)} ${getStr('unitKilobytes')}`;
  const megabytes = bytes / MEGABYTE;
  // 2560 KB is 2.5 megabytes and keeps its decimal; 100 megabytes is shown whole. A value such as
  // 9.96 rounds to "10.0" and loses the ".0", so it reads 10.
  return `${decimal(megabytes, megabytes < 10 ? 1 : 0)} ${getStr('unitMegabytes')}`;
}

/** The space offline content takes, its budget and a way to clear it. */
export default observer(function OfflineContentSettings({ onNotice }: { onNotice: (text: string) => void }) {
  const { offlineContentStore: store } = useStores();
  const [isConfirming, setConfirming] = useState(false);

  // Starts the store when the section mounts. The usage line shows the loading text until
  // `isReady` turns true, so unfinished figures are not displayed.
  useEffect(() => {
    void store.start();
  }, [store]);

  const clear = async () => {
    // The dialog closes before the work starts; from then on the clear button depends on
    // `store.isClearing` to refuse a second press.
    setConfirming(false);
    try {
      await store.clear();
      onNotice(getStr('offlineContentCleared'));
    } catch (error) {
      // The error goes to the log, while the user gets the general message.
      Diagnostics.logError('Unable to clear the offline content', { error });
      onNotice(getStr('defaultErrorMsg'));
    }
  };

  // The text has two places to fill: `fillStr` puts in the used size and the `replace` fills `{1}`
  // with the budget, as in "9 KB used of 100 MB". A function as replacement has its result
  // inserted literally, so a `$` in it would have no special meaning.
  const usage = fillStr('offlineContentUsage', formatSize(store.usedBytes)).replace('{1}', () =>
    formatSize(store.budgetBytes),
  );

  return (
    <View style={styles.section} testID="OfflineContent">
      <Text style={styles.title} accessibilityRole="header">
        {getStr('offlineContent')}
      </Text>
      <Text style={styles.note}>{getStr('offlineContentNote')}</Text>
      <Text testID="OfflineContent-usage" style={styles.usage}>
        {store.isReady ? usage : getStr('loading')}
      </Text>
      <Text style={styles.label}>{getStr('offlineBudget')}</Text>
      <View style={styles.choices} role="radiogroup" accessibilityLabel={getStr('offlineBudget')}>
        {OFFLINE_BUDGET_CHOICES.map((bytes) => {
          // Compared by exact byte count, so a budget that is not among the choices leaves all of
          // them unchecked. The press and the space key call the same `setBudget`.
          const active = store.budgetBytes === bytes;
          const label = formatSize(bytes);
          return (
            <Pressable
              key={bytes}
              testID={`OfflineContent-budget-${bytes / MEGABYTE}`}
              role="radio"
              aria-checked={active}
              accessibilityLabel={label}
              style={[styles.choice, active ? styles.choiceActive : null]}
              onPress={() => void store.setBudget(bytes)}
              {...spaceKeyPresses(() => void store.setBudget(bytes))}
            >
              <Text style={[styles.choiceText, active ? styles.choiceTextActive : null]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Pressable
        testID="OfflineContent-clear"
        accessibilityRole="button"
        accessibilityLabel={getStr('clearOfflineContent')}
        accessibilityState={{ disabled: store.isClearing }}
        disabled={store.isClearing}
        style={({ pressed }) => [styles.clear, pressed ? styles.pressed : null]}
        onPress={() => setConfirming(true)}
      >
        <MaterialIcons name="delete-outline" size={22} color={colors.danger} />
        <Text style={styles.clearText}>{getStr('clearOfflineContent')}</Text>
      </Pressable>
      <ConfirmModal
        testID="OfflineContent-confirm"
        isVisible={isConfirming}
        title={getStr('clearOfflineContentTitle')}
        description={getStr('clearOfflineContentMsg')}
        onConfirm={() => void clear()}
        onCancel={() => setConfirming(false)}
        hideModal={() => setConfirming(false)}
      />
    </View>
  );
});

/**
 * `overflow: 'hidden'` on `choices` clips the filled active choice to the rounded border.
 */
const styles = StyleSheet.create({
  section: { marginTop: 32, paddingHorizontal: 16 },
  title: { color: colors.black, fontSize: 17, fontWeight: 'bold' },
  note: { color: colors.black, fontSize: 14, marginTop: 4, opacity: 0.75 },
  usage: { color: colors.black, fontSize: 16, marginTop: 12 },
  label: { color: colors.black, fontSize: 15, marginTop: 12 },
  choices: {
    flexDirection: 'row',
    alignSelf: 'flex-start',
    marginTop: 8,
    borderWidth: 1,
    borderColor: colors.brand,
    borderRadius: 4,
    overflow: 'hidden',
  },
  choice: { paddingVertical: 8, paddingHorizontal: 12, backgroundColor: colors.background },
  choiceActive: { backgroundColor: colors.brand },
  choiceText: { color: colors.brand, fontSize: 15 },
  choiceTextActive: { color: colors.white },
  clear: { flexDirection: 'row', alignItems: 'center', marginTop: 16, paddingVertical: 10 },
  pressed: { opacity: 0.6 },
  clearText: { color: colors.danger, fontSize: 16, marginLeft: 8 },
});
