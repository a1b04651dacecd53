/*
 * Draws a strip with a reply icon, the answered text and a close button. It holds no state: the
 * caller decides when it is shown and must take it away when `onCancel` runs.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../ui/icons';
import { Look, useLookText } from '../ui/look';

/** The strip above the input bar while answering a message. */
export function ReplyBar({ text, onCancel }: { text: string; onCancel: () => void }) {
  const lookText = useLookText();
  return (
    <View style={styles.replyComposer} testID="reply-composer">
      <Icon name="reply" size={16} color={Look.lavender} />
      <Text style={lookText(styles.replyComposerText, '500')} numberOfLines={1}>
        {text}
      </Text>
      <Pressable
        onPress={onCancel}
        accessibilityRole="button"
        accessibilityLabel="Annuler la réponse"
        testID="cancel-reply"
        hitSlop={8}
      >
        <Icon name="close" size={18} color={Look.lavender} />
      </Pressable>
    </View>
  );
}

/**
 * `flex: 1` gives the text the width left between the icons, so a long message is cut at one line
 * and the close button stays visible.
 */
const styles = StyleSheet.create({
  replyComposer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: Look.dusk,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  replyComposerText: { flex: 1, color: Look.lavender, fontSize: 13 },
});
