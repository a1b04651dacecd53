/*
 * Offers the reactions and the reply row for one message, and hands the choice back by closing the
 * sheet with it. A tap passes `sheet.close` either `{ kind: 'reaction', emoji }` or `{ kind:
 * 'reply' }`; the components here keep no state and change no message themselves.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../ui/icons';
import { Look, useLookText } from '../ui/look';
import type { SheetHandle } from '../ui/ui_host';
import { LiveTexts, REACTION_EMOJI, type MessageAction } from './live_session_screen_state';

/** The sheet a long press on a bubble opens: the reactions, then "answer". */
export function renderMessageActions(sheet: SheetHandle<MessageAction>): ReactNode {
  // An element, not a direct call: the hook inside `MessageActionSheet` then runs in that
  // component's own render, wherever this function is called from.
  return <MessageActionSheet sheet={sheet} />;
}

function MessageActionSheet({ sheet }: { sheet: SheetHandle<MessageAction> }) {
  const lookText = useLookText();
  // Each emoji is also its React key and part of its test id, so `REACTION_EMOJI` must not repeat
  // one.
  return (
    <View style={styles.sheet} testID="message-actions">
      {REACTION_EMOJI.map((emoji) => (
        <EmojiAction
          key={emoji}
          emoji={emoji}
          size={25}
          onTap={() => sheet.close({ kind: 'reaction', emoji })}
        />
      ))}
      <View style={styles.sheetDivider} />
      <Pressable
        onPress={() => sheet.close({ kind: 'reply' })}
        accessibilityRole="button"
        testID="action-reply"
        style={({ pressed }) => [styles.sheetRow, pressed ? styles.pressed : null]}
      >
        <Icon name="reply" size={22} color={Look.lavender} />
        <Text style={lookText(styles.sheetRowText, '600')}>{LiveTexts.reply}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `size` is the font size only; the style's padding of 8 adds 16 to the width and height that take
 * the tap.
 */
function EmojiAction({ emoji, size, onTap }: { emoji: string; size: number; onTap: () => void }) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={emoji}
      testID={`react-${emoji}`}
      style={({ pressed }) => [styles.emojiAction, pressed ? styles.emojiPressed : null]}
    >
      <Text style={{ fontSize: size }}>{emoji}</Text>
    </Pressable>
  );
}

/**
 * The sheet is a single wrapping row: the emoji flow side by side, while a `flexBasis` of 100%
 * pushes the divider and the reply row each onto a line of their own.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.6 },
  sheet: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    backgroundColor: Look.panel,
    padding: 16,
  },
  emojiAction: { padding: 8, borderRadius: 24 },
  emojiPressed: { backgroundColor: 'rgba(167, 139, 250, 0.18)' },
  sheetDivider: { flexBasis: '100%', height: 1, backgroundColor: Look.line },
  sheetRow: {
    flexBasis: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 12,
    paddingHorizontal: 8,
    borderRadius: 12,
  },
  sheetRowText: { color: Look.text, fontSize: 15 },
});
