/*
 * Draws one order as a card and connects its buttons to an OrderSteps object that lives as long as
 * the card. During a render the rules of cardRules turn the row into flags, and the flags into the
 * main action, the box text and the side links. A press goes through start to a step, which
 * reaches back to the card through a StepHost. That host reads a CardLink refreshed after each
 * commit, so a step that awaits a dialog or a reload still sees the current props.
 */
import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { SectionCard, StatusBadge, showMessage } from 'zorvio_core/components';
import { tr } from 'zorvio_core/i18n';
import { formatTime, useObservable } from 'zorvio_core/lib';
import type { OrderSummary } from 'zorvio_core/orders';

import type { DropoffRules } from '../DropoffRules';
import { OrderMoneyBreakdown } from '../OrderMoneyBreakdown';
import type { OrderMoney } from '../OrderMoney';
import { usePackagePhoto } from '../packagePhoto';
import { DeliveryCodeDialog } from '../steps/DeliveryCodeDialog';
import { OrderSteps, type PickupMethod, type StepHost } from '../steps/OrderSteps';
import { PickupConfirmationDialog } from '../steps/PickupConfirmationDialog';
import { useAsker, type AskerDialog } from '../steps/useAsker';
import { CardHeader, CardLine, InfoBox, LinkButton, StepButton } from './CardParts';
import {
  arrivalState,
  cardFlags,
  directionsTarget,
  infoText,
  mainAction,
  noShowButton,
  paymentLine,
  sideActions,
  type StepKind,
} from './cardRules';
import { cardHooks, cardServices, type CardPages } from './cardServices';
import { OrderMap } from './OrderMap';

/**
 * The page callbacks come in through CardPages and are tested before use: without openStore,
 * openChat or openHelp the matching link is left out and the rest of the card stays the same.
 */
export interface ActiveOrderCardProps extends CardPages {
  order: OrderSummary;
  /**
   * Null leaves out the money breakdown; the payment line is still drawn, since it comes from the
   * order.
   */
  money: OrderMoney | null;
  /**
   * Handed on untouched to the managed panel and read nowhere else in this card.
   */
  managedInfo: Record<string, unknown> | null;
  /** The customer reported a problem with this delivered order. */
  problem: boolean;
  rules: DropoffRules;
  /** Reloads the list; the steps wait for it after each backend step. */
  reload: () => Promise<void>;
}

/**
 * The check itself travels as the dialog's question, so the step decides what counts as a correct
 * code and the dialog only receives a function to call.
 */
type CodeCheck = (code: string) => Promise<boolean>;

/**
 * Kept at module level so its identity doesn't change between renders. React takes a new function
 * for a new component type and would remount an open dialog, losing its state.
 */
const PickupDialog: AskerDialog<number, PickupMethod> = ({ question, answer }) => (
  <PickupConfirmationDialog fee={question} onDone={answer} />
);

const CodeDialog: AskerDialog<CodeCheck, boolean> = ({ question, answer }) => (
  <DeliveryCodeDialog check={question} onDone={answer} />
);

/** What the card's steps read of the card: its newest props and dialogs, and whether it is shown. */
class CardLink {
  /**
   * Null until the first layout effect has run; the host's order() and reload() both deal with
   * that gap.
   */
  props: ActiveOrderCardProps | null = null;
  shown = false;
  /**
   * Until update puts the real asker here, a question resolves to null, the same value the type
   * allows for a dialog without an answer.
   */
  askPickup: (fee: number) => Promise<PickupMethod | null> = async () => null;
  askCode: (check: CodeCheck) => Promise<boolean | null> = async () => null;

  /**
   * Replaces the props and both askers together, so a step never combines the order of one render
   * with the dialogs of another.
   */
  update(props: ActiveOrderCardProps, askPickup: CardLink['askPickup'], askCode: CardLink['askCode']): void {
    this.props = props;
    this.askPickup = askPickup;
    this.askCode = askCode;
  }

  setShown(shown: boolean): void {
    this.shown = shown;
  }
}

/**
 * Runs once per card. The host it builds captures the link and not the props, because OrderSteps
 * keeps this one host while the card goes on receiving new orders.
 */
function stepsOfCard(redraw: () => void): { link: CardLink; steps: OrderSteps } {
  const link = new CardLink();
  const host: StepHost = {
    // Throws before the first commit, since a step has no meaning without an order. The other host
    // functions have a harmless fallback for that moment, this one has none.
    order: () => {
      if (!link.props) throw new Error('the card is not drawn yet');
      return link.props.order;
    },
    // A function and not a value: a step that asks after an await gets the state of that moment,
    // for instance false when the card was unmounted meanwhile.
    shown: () => link.shown,
    reload: () => link.props?.reload() ?? Promise.resolve(),
    changed: redraw,
    // The asker is looked up at call time. Passing link.askPickup directly would freeze the
    // initial placeholder, and the question would resolve to null without a dialog.
    askPickupMethod: (fee) => link.askPickup(fee),
    // Folds three answers into two: only true passes, while false and null both reach the step as
    // false.
    askDeliveryCode: async (check) => (await link.askCode(check)) === true,
  };
  return { link, steps: new OrderSteps(host) };
}

/**
 * One of the courier's own orders and its single next step. Everything shown is decided from the row the
 * list loaded last; after each step the list reloads and the card is drawn again from the new row.
 */
export function ActiveOrderCard(props: ActiveOrderCardProps) {
  const { order, money, managedInfo, problem, rules, reload } = props;
  // The counter's value is never read; raising it forces a render. React keeps the dispatch
  // function the same for the component's life, so stepsOfCard may capture it once.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const photo = usePackagePhoto();
  const services = cardServices.get();
  const position = useObservable(services.positions);
  const pickup = useAsker(PickupDialog);
  const code = useAsker(CodeDialog);
  // The initializer function makes React build the pair on the first render only. A fresh
  // OrderSteps per render would forget a running call, its upload progress and a kept photo.
  const [{ link, steps }] = useState(() => stepsOfCard(redraw));

  // No dependency list, so it runs after every commit. As a layout effect it finishes before the
  // screen is painted, and a press on the newly drawn button finds the link already up to date.
  useLayoutEffect(() => {
    link.update(props, pickup.ask, code.ask);
  });

  // The link never changes, so this sets shown on mount and clears it on unmount. Setting true in
  // the effect, not just in the constructor, also covers an effect that React runs again after its
  // cleanup.
  useEffect(() => {
    link.setShown(true);
    return () => link.setShown(false);
  }, [link]);

  // The flags come first because the decisions below take them as input; all of them must be made
  // from the same order and flags or the button and the box could contradict each other.
  const flags = cardFlags(order, rules);
  const main = mainAction(order, flags, problem);
  const info = infoText(order, flags, problem);
  const side = sideActions(flags);
  // The clock is read during the render, so whether the wait is over is judged as of this drawing.
  const noShow = noShowButton(order, flags, new Date());
  // Locks the main button and the no-show, leave and reject links together, so a second step can't
  // be started from the card during a running one. Chat, help and directions stay usable.
  const busy = steps.busy;
  // Null for any action but an arrival, which means no distance limit: the button below is held
  // back only when arrival exists and is out of reach.
  const arrival = main?.kind === 'arrival' ? arrivalState(order, position, rules) : null;

  // The Record type demands an entry for each StepKind, so a kind added in cardRules fails to
  // compile until it is wired here. The arrow functions keep steps as the receiver of the call.
  const start = (step: StepKind) => {
    const actions: Record<StepKind, () => Promise<void>> = {
      arrivePickup: () => steps.arrivePickup(),
      confirmPickup: () => steps.confirmPickup(),
      pickUp: () => steps.pickUp(),
      onTheWay: () => steps.onTheWay(),
      arriveDropoff: () => steps.arriveDropoff(),
      collect: () => steps.collect(),
      deliveryCode: () => steps.deliveryCode(),
      deliver: () => steps.deliver(),
      release: () => steps.release(),
      emergency: () => steps.reportEmergency(),
      rejectParcel: () => steps.rejectParcel(),
      noShow: () => steps.noShow(),
    };
    void actions[step]();
  };

  const target = directionsTarget(order, flags);
  const copyAddress = async () => {
    try {
      await services.copy(target.address);
      showMessage(tr('Dirección copiada.'));
    } catch {
      showMessage(tr('No pudimos copiar la dirección.'));
    }
  };
  const openDirections = async () => {
    // An absent businessName falls back to the pickup address. The || in the call below also
    // catches an empty text: a picked-up order with deliveryAddress '' is sent under the
    // translated 'Entregar'.
    const name = flags.before ? (order.businessName ?? order.pickupAddress) : order.deliveryAddress;
    if (!(await services.directions(target, name || tr('Entregar')))) {
      showMessage(tr('No pudimos abrir el mapa.'));
    }
  };

  // The capital letter lets JSX treat the value as a component. If no panel is registered, a
  // managedPanel action draws nothing in its place.
  const ManagedPanel = cardHooks.managedPanel;
  const { openChat, openHelp, openStore } = props;
  const businessId = order.businessId;
  const row = order.row;
  // The raw row is untyped, so anything but a string counts as no photo and the link is left out.
  const photoPath = typeof row.package_photo_url === 'string' ? row.package_photo_url : null;
  // Photos are kept under two names: the pickUp step looks for 'recogida', and any other main
  // action for 'entrega'.
  const kept = steps.hasKeptPhoto(main?.kind === 'step' && main.step === 'pickUp' ? 'recogida' : 'entrega');
  // A kept photo matters only while its own step is on offer. With 'collect' as the main step a
  // kept delivery photo gives no retry line, as that button sends no photo.
  const photoStep = main?.kind === 'step' && ['pickUp', 'deliver'].includes(main.step) && kept;

  return (
    <SectionCard padding={18} testID={`active-order-${order.id}`}>
      <View style={styles.column}>
        <CardHeader order={order} />
        <OrderMap order={order} />
        {order.showsReadyEstimate && order.readyEstimateAt ? (
          <CardLine bold text={tr('Listo aprox. a las {0}', [formatTime(order.readyEstimateAt)])} />
        ) : null}
        <CardLine
          text={tr('Recoger: {0}', [order.businessName ?? order.pickupAddress])}
          end={
            businessId && openStore ? (
              <LinkButton
                label={tr('Ver local')}
                icon="storefront-outline"
                onPress={() => openStore(businessId)}
              />
            ) : null
          }
        />
        <CardLine
          text={
            order.deliveryAddress
              ? tr('Entregar: {0}', [order.deliveryAddress])
              : tr('Entregar: zona aproximada. Verás la dirección exacta al recoger el pedido.')
          }
        />
        {row.customer_notes !== undefined && row.customer_notes !== null ? (
          <CardLine muted text={tr('Nota: {0}', [String(row.customer_notes)])} />
        ) : null}
        {flags.parcel && row.package_description !== undefined && row.package_description !== null ? (
          <CardLine
            muted
            text={tr('Paquete: {0}', [String(row.package_description)])}
            end={
              photoPath ? (
                <LinkButton
                  label={tr('Ver foto del paquete')}
                  icon="image-outline"
                  onPress={() => void photo.show(photoPath)}
                />
              ) : null
            }
          />
        ) : null}
        {!flags.finished ? (
          <View style={styles.wrapRow}>
            <LinkButton
              label={tr('Cómo llegar')}
              icon="directions"
              onPress={() => void openDirections()}
              testID="order-directions"
            />
            {target.address ? (
              <LinkButton
                label={tr('Copiar dirección')}
                icon="content-copy"
                onPress={() => void copyAddress()}
                testID="order-copy-address"
              />
            ) : null}
          </View>
        ) : null}
        <CardLine bold text={paymentLine(order)} />
        {money ? <OrderMoneyBreakdown money={money} /> : null}
        {info ? <InfoBox text={info} /> : null}
        {main?.kind === 'managedPanel' && ManagedPanel ? (
          <ManagedPanel order={order} info={managedInfo} onChanged={reload} />
        ) : null}
        {main?.kind === 'step' || main?.kind === 'arrival' ? (
          <View style={styles.stepBlock}>
            <StepButton
              label={main.label}
              outlined={main.kind === 'step' && main.outlined}
              disabled={busy || (arrival !== null && !arrival.inReach)}
              busy={steps.calling}
              progress={steps.uploadProgress}
              onPress={() => start(main.step)}
              testID="order-step"
            />
            {arrival?.hint ? <CardLine muted text={arrival.hint} /> : null}
            {photoStep && !busy ? (
              <CardLine muted text={tr('La foto no se subió. Toca el botón para reintentar.')} />
            ) : null}
          </View>
        ) : null}
        {main?.kind === 'badge' ? <StatusBadge text={main.text} tone={main.tone} /> : null}
        <View style={styles.wrapRow}>
          {!flags.finished && openChat ? (
            <LinkButton
              label={tr('Chat con el cliente')}
              icon="chat-outline"
              onPress={() => openChat(order)}
            />
          ) : null}
          {noShow ? (
            <LinkButton
              label={noShow.label}
              icon="account-off-outline"
              disabled={!noShow.due || busy}
              onPress={() => start('noShow')}
              testID="order-no-show"
            />
          ) : null}
          {openHelp ? (
            <LinkButton label={tr('Ayuda')} icon="lifebuoy" onPress={() => openHelp(order)} />
          ) : null}
        </View>
        {side.leave ? (
          <View style={styles.wrapRow}>
            <LinkButton
              label={side.leave === 'release' ? tr('Soltar pedido') : tr('Reportar emergencia')}
              icon={side.leave === 'release' ? 'hand-back-left-outline' : 'alarm-light-outline'}
              danger
              disabled={busy}
              onPress={() => start(side.leave === 'release' ? 'release' : 'emergency')}
              testID={side.leave === 'release' ? 'order-release' : 'order-emergency'}
            />
            {side.reject ? (
              <LinkButton
                label={tr('Rechazar paquete')}
                icon="package-variant-remove"
                danger
                disabled={busy}
                onPress={() => start('rejectParcel')}
                testID="order-reject"
              />
            ) : null}
          </View>
        ) : null}
      </View>
      {pickup.dialog}
      {code.dialog}
      {photo.dialog}
    </SectionCard>
  );
}

/**
 * The negative margin of wrapRow cancels the 8 points that LinkButton puts beside its label, so
 * the first link lines up with the text lines above it.
 */
const styles = StyleSheet.create({
  column: { gap: 12 },
  wrapRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginHorizontal: -8 },
  stepBlock: { gap: 6 },
});
