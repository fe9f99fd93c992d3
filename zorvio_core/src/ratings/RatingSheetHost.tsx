/*
 * Draws the newest request in `openRatingSheets` as a modal bottom sheet. `RatingSheetHost` picks
 * the request and `SheetFor` picks the customer or store variant. Both variants wrap
 * `RatingSheet`, which owns the stars, the comment and the sending flag, and calls the `send`
 * function its wrapper passes in. A successful send closes the request by id, which also resolves
 * the promise its opener holds, and then shows the thanks. A failed send keeps the sheet open with
 * its input and shows a message instead.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';
import { HelperText, IconButton, Modal, Portal, Text } from 'react-native-paper';

import { FilledButton, TextButton } from '../components/Buttons';
import { TextField, ZorvioChip } from '../components/Controls';
import { showMessage } from '../components/messages';
import { friendlyError } from '../errors/friendlyError';
import { tr } from '../i18n';
import { useObservable } from '../lib/observable';
import { argb } from '../theme/palette';
import { outfit } from '../theme/fonts';
import { useZorvioTheme } from '../theme/ZorvioThemeContext';
import {
  canSendRating,
  RATING_COMMENT_MAX_LENGTH,
  ratingComment,
  toggleTag,
  visibleTags,
} from './ratingRules';
import { rateBusinessAsDriver, rateCustomer } from './ratingsApi';
import { closeRatingSheet, openRatingSheets, type RatingSheetRequest } from './ratingSheets';

export const RATING_FAILED_MESSAGE = 'No pudimos guardar la calificación.';

/** A refused rating in one sentence; a store rated twice reads like a customer rated twice. */
export function ratingFailureMessage(error: unknown): string {
  // Reads `message` by shape instead of testing for `Error`, because the API helper throws the
  // backend's error object as it comes. Any other thrown value, such as a string or null, is taken
  // as the message itself.
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : error;
  // Checked before `friendlyError`, so this code gets its own sentence. The match is on a
  // substring, so text around the code does not matter. A message that isn't a string falls
  // through to `friendlyError`.
  if (typeof message === 'string' && message.includes('business_already_rated'))
    return 'Ya calificaste esta entrega.';
  return friendlyError(error, RATING_FAILED_MESSAGE);
}
const STAR = argb(0xffff9f1c);

/** The keyboard's height while it is shown, 0 otherwise. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // `RatingSheet` adds this height to its bottom padding, so a keyboard 300 high gives 20 + 300
    // = 320 and lifts the comment field and buttons above it. Hiding the keyboard brings the
    // padding back to 20.
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * Keeps no state of its own: the parent passes `rating` and gets the new value through `onRate`.
 * The fill is cumulative but the radio state is not. With `rating` 3, stars 1 to 3 are filled
 * while only star 3 is checked, as a radio group needs.
 */
function Stars({
  rating,
  disabled,
  onRate,
}: {
  /**
   * 0 while nothing is chosen, which leaves all five stars in outline.
   */
  rating: number;
  disabled: boolean;
  onRate: (stars: number) => void;
}) {
  const { palette } = useZorvioTheme();
  return (
    <View style={styles.stars} accessibilityRole="radiogroup">
      {[1, 2, 3, 4, 5].map((i) => (
        <IconButton
          key={i}
          icon={i <= rating ? 'star' : 'star-outline'}
          iconColor={i <= rating ? STAR : palette.muted}
          size={40}
          style={styles.star}
          disabled={disabled}
          onPress={() => onRate(i)}
          accessibilityRole="radio"
          accessibilityState={{ checked: i === rating, disabled }}
          aria-checked={i === rating}
          accessibilityLabel={tr('{0} de 5', [i])}
          testID={`rating-star-${i}`}
        />
      ))}
    </View>
  );
}

/** What both sheets share: the frame, stars, comment, send and "Ahora no"; `send` may throw. */
function RatingSheet(props: {
  title: string;
  subtitle: string;
  thanks: string;
  commentHelp?: string;
  commentHint?: string;
  /**
   * Drawn between the stars and the comment. It receives the live rating and sending flag, so a
   * wrapper can adapt its content without owning either.
   */
  extra?: (rating: number, sending: boolean) => ReactNode;
  /**
   * Gets the comment already trimmed, or null when blank. It must reject on failure, since a
   * normal return is taken as success and closes the sheet.
   */
  send: (rating: number, comment: string | null) => Promise<void>;
  close: () => void;
}) {
  const { palette } = useZorvioTheme();
  // 0 stands for no choice yet and lies outside the 1 to 5 that `canSendRating` accepts, so the
  // send button starts disabled.
  const [rating, setRating] = useState(0);
  const [comment, setComment] = useState('');
  const [sending, setSending] = useState(false);
  // A ref rather than state, because `send` reads it after an await and must see the current
  // value, not the one from the render that started it.
  const shown = useRef(true);
  const keyboard = useKeyboardHeight();
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const send = async () => {
    // The same rule that disables the button, so a press with no stars or during a send goes no
    // further.
    if (!canSendRating(rating, sending)) return;
    setSending(true);
    try {
      await props.send(rating, ratingComment(comment));
      // The modal can still be dismissed by an outside tap or the back key while the request is
      // under way. In that case the result arrives without a thanks or error message.
      if (!shown.current) return;
      props.close();
      showMessage(props.thanks);
    } catch (error) {
      if (!shown.current) return;
      // Only the failure path resets the flag. The stars and comment are untouched, so the courier
      // can try again at once. After a success the flag stays set, because the sheet is closing.
      setSending(false);
      showMessage(ratingFailureMessage(error));
    }
  };

  return (
    <View
      style={[styles.sheet, { backgroundColor: palette.surface, paddingBottom: 20 + keyboard }]}
      testID="rating-sheet"
    >
      <Pressable
        onPress={sending ? undefined : props.close}
        style={styles.handleArea}
        accessibilityRole="button"
        accessibilityLabel={tr('Cerrar')}
      >
        <View style={[styles.handle, { backgroundColor: palette.hairline }]} />
      </Pressable>
      <Text variant="headlineSmall" style={[outfit('bold'), { color: palette.ink }]}>
        {tr(props.title)}
      </Text>
      <Text variant="bodyMedium" style={[styles.subtitle, { color: palette.muted }]}>
        {tr(props.subtitle)}
      </Text>
      <Stars rating={rating} disabled={sending} onRate={setRating} />
      {props.extra?.(rating, sending)}
      <TextField
        label="Comentario (opcional)"
        placeholder={props.commentHint ? tr(props.commentHint) : undefined}
        value={comment}
        onChangeText={setComment}
        multiline
        numberOfLines={2}
        maxLength={RATING_COMMENT_MAX_LENGTH}
        disabled={sending}
        style={styles.comment}
      />
      {props.commentHelp ? (
        <HelperText type="info" visible style={{ color: palette.muted }}>
          {tr(props.commentHelp)}
        </HelperText>
      ) : null}
      <FilledButton
        label={sending ? 'Enviando…' : 'Enviar calificación'}
        onPress={() => void send()}
        disabled={!canSendRating(rating, sending)}
        // The brand fill stays when disabled; the dimming tells that stars are still missing.
        style={[styles.send, canSendRating(rating, sending) ? null : styles.disabled]}
        testID="rating-send"
      />
      <TextButton label="Ahora no" onPress={props.close} disabled={sending} style={styles.skip} />
    </View>
  );
}

function CustomerRatingSheet({ orderId, close }: { orderId: string; close: () => void }) {
  // Holds tag keys, not labels, and lives outside `RatingSheet`, so a change of stars leaves it
  // alone. Choosing `amable` at 5 stars and `tuve_que_esperar` at 1 star sends both keys, in that
  // order.
  const [tags, setTags] = useState<string[]>([]);
  return (
    <RatingSheet
      title="¿Cómo fue la entrega?"
      subtitle="El cliente no ve quién lo calificó."
      thanks="Gracias. Tu calificación nos ayuda a cuidar a los repartidores."
      commentHelp="Solo lo ve el equipo de Zorvio."
      close={close}
      send={(rating, comment) => rateCustomer(orderId, rating, tags, comment)}
      extra={(rating, sending) => (
        <View style={styles.tags}>
          {visibleTags(rating).map((tag) => (
            <ZorvioChip
              key={tag.key}
              label={tag.label}
              selected={tags.includes(tag.key)}
              disabled={sending}
              onPress={() => setTags((list) => toggleTag(list, tag.key))}
              accessibilityState={{ selected: tags.includes(tag.key), disabled: sending }}
              testID={`rating-tag-${tag.key}`}
            />
          ))}
        </View>
      )}
    />
  );
}

/**
 * Passes no `extra`, so this variant shows no tags, and its API call takes none.
 */
function BusinessRatingSheet(props: { orderId: string; storeName: string; close: () => void }) {
  return (
    <RatingSheet
      title={tr('¿Cómo te atendió {0}?', [props.storeName])}
      subtitle="El local no ve tu calificación. Solo el equipo de Zorvio."
      thanks="Gracias. Solo el equipo de Zorvio ve esta calificación."
      commentHint="Ej. el pedido estaba listo a tiempo"
      close={props.close}
      send={(rating, comment) => rateBusinessAsDriver(props.orderId, rating, comment)}
    />
  );
}

function SheetFor({ request }: { request: RatingSheetRequest }) {
  // Closes by id rather than by position, so it removes this request even if others are in the
  // list.
  const close = () => closeRatingSheet(request.id);
  return request.kind === 'customer' ? (
    <CustomerRatingSheet orderId={request.orderId} close={close} />
  ) : (
    <BusinessRatingSheet orderId={request.orderId} storeName={request.storeName} close={close} />
  );
}

/**
 * Draws the newest open rating sheet as a bottom sheet over the app. Mounted once, beside the dialog
 * host; a tap outside and the back key close it like "Ahora no".
 */
export function RatingSheetHost() {
  const requests = useObservable(openRatingSheets);
  // An empty list gives undefined here, and nothing is drawn. The id used as key below remounts
  // the sheet for each request, so stars, tags and comment never carry over from one order to
  // another.
  const request = requests[requests.length - 1];
  if (!request) return null;
  return (
    <Portal>
      <Modal
        visible
        onDismiss={() => closeRatingSheet(request.id)}
        style={styles.modal}
        contentContainerStyle={styles.content}
      >
        <SheetFor key={request.id} request={request} />
      </Modal>
    </Portal>
  );
}

/**
 * `flex-end` pushes the content to the bottom edge, and the 640 limit keeps the sheet narrow and
 * centred on wide screens. The sheet's bottom padding is set inline because it depends on the
 * keyboard.
 */
const styles = StyleSheet.create({
  modal: { justifyContent: 'flex-end', margin: 0 },
  content: { width: '100%' },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 24,
    paddingTop: 4,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handleArea: { alignSelf: 'center', paddingVertical: 12, paddingHorizontal: 24 },
  handle: { width: 40, height: 4, borderRadius: 2 },
  subtitle: { marginTop: 4 },
  stars: { flexDirection: 'row', justifyContent: 'center', marginVertical: 12 },
  star: { margin: 0 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 16 },
  comment: { marginTop: 4 },
  send: { marginTop: 12 },
  disabled: { opacity: 0.45 },
  skip: { marginTop: 4, alignSelf: 'center' },
});
