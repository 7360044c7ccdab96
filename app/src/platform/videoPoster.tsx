import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

/** "m:ss" for a number of seconds; "" when there is none. */
export function clockText(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return '';
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** Position over duration, kept within 0..1; 0 while either is unknown. */
export function fraction(position: number, duration: number): number {
  if (!Number.isFinite(position) || !Number.isFinite(duration) || duration <= 0 || position <= 0) return 0;
  return Math.min(1, position / duration);
}

interface PosterCoverProps {
  poster?: string;
  /** Seconds to show in the corner. */
  durationSeconds?: number;
  /** False while there is nothing to play yet (the address is still loading). */
  canPlay: boolean;
  onPlay: () => void;
  testID: string;
  playLabel?: string;
}

/** The picture over the player before playback and after it has ended; pressing it plays. */
export function PosterCover({ poster, durationSeconds, canPlay, onPlay, testID, playLabel }: PosterCoverProps) {
  const duration = clockText(durationSeconds);
  return (
    <Pressable
      testID={`${testID}-poster`}
      style={styles.cover}
      onPress={onPlay}
      disabled={!canPlay}
      accessibilityRole="button"
      // The spoken name holds the text shown (the duration), so that voice control finds the button by it.
      accessibilityLabel={playLabel && duration ? `${playLabel} ${duration}` : playLabel}
      accessibilityState={{ disabled: !canPlay }}
    >
      {poster ? <Image source={{ uri: poster }} style={styles.picture} resizeMode="cover" /> : null}
      <View style={styles.center}>
        <MaterialIcons name="play-circle-outline" size={64} color={canPlay ? '#FFFFFF' : 'rgba(255,255,255,0.4)'} />
      </View>
      {duration ? (
        <Text testID={`${testID}-duration`} style={styles.duration}>
          {duration}
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
  picture: { ...StyleSheet.absoluteFill },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  duration: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 3,
    color: '#FFFFFF',
    backgroundColor: 'rgba(0,0,0,0.6)',
    fontSize: 12,
  },
});

export const videoStyles = StyleSheet.create({
  frame: { overflow: 'hidden', backgroundColor: '#000000' },
  fill: { width: '100%', height: '100%' },
});
