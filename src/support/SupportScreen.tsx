/*
 * Renders the support page and keeps beside it the pure helpers behind its links and its report
 * form. Contact values come from the academy's configuration with app settings as fallback, and
 * are turned into chat, mail and network links for the address opener. The form lives in component
 * state; sending builds a ticket and hands it to the support bloc. That bloc's state returns by
 * two routes: one drives the rendering, the other a listener for messages and for emptying the
 * form. The ticket ref joins them: sending fills it, success clears it, and a failure leaves it
 * for the retry.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppDependencies } from '../core/appDependencies';
import { useAuthBloc } from '../auth/AuthBlocBinding';
import { useSupportBloc } from './SupportBlocBinding';
import { settings } from '../core/settings';
import { Authenticated } from '../auth/AuthState';
import { heroImageUrl, type AcademyConfig } from '../courses/academySettings';
import { useAcademySettings } from '../courses/useAcademySettings';
import { errorText } from '../lib/Bloc';
import { useBlocListener, useBlocState } from '../lib/BlocProvider';
import type { AddressOpener } from '../platform/linking/AddressOpener';
import {
  AppColors,
  AppTextField,
  ChoiceMenu,
  font,
  HeaderImage,
  Icon,
  Icons,
  textFieldStyle,
  useMessenger,
  withOpacity,
  type IconCodePoint,
} from '../ui';
import {
  SubmitSupportTicket,
  SupportFailure,
  SupportSubmitted,
  SupportSubmitting,
} from './SupportBloc';
import { SupportTicket } from './SupportTicket';
import { log } from '../lib/log';
import { randomUuid } from '../lib/randomId';

/**
 * The label on screen is also the value sent: the chosen string becomes the ticket's `type` and is
 * written out as `tipo`. Rewording an entry therefore changes what new tickets contain, not just
 * the menu.
 */
export const PROBLEM_TYPES = ['Video', 'Pagos', 'Contenido', 'Otro'] as const;

/**
 * Shown when a failure has a null or undefined `refusal`; a refusal text takes its place.
 */
export const REPORT_NOT_SENT = 'No se pudo enviar el reporte. Inténtalo de nuevo.';

/** The longest description the academy accepts. */
export const MAX_DETAILS_LENGTH = 2000;

/**
 * An entry is known by its position: the open answers are remembered as indexes, and the test ids
 * are built from them, so reordering moves both. The question text doubles as the React key and
 * has to stay unique within the list.
 */
export const FAQ = [
  {
    question: '¿Cómo descargar mis certificados?',
    answer: 'Al finalizar todos los módulos de un curso, aparecerá un botón de descarga.',
  },
  {
    question: '¿Puedo ver las clases sin internet?',
    answer: 'Estamos trabajando en el modo offline.',
  },
] as const;

/**
 * Contact values after the fallbacks are applied. The number and the email are raw and still go
 * through `whatsappChatUrl` and `supportMailUrl`, while the three network fields are handed to the
 * opener as they are.
 */
export interface SupportContacts {
  whatsappNumber: string;
  email: string;
  instagramUrl: string;
  facebookUrl: string;
  discordUrl: string;
}

/** The academy's contact values; a key that is present wins even when it holds "". */
export function supportContacts(config: AcademyConfig | undefined): SupportContacts {
  // One expression covers both gaps: a configuration that is undefined and a key that is missing
  // or null both give the fallback. With no configuration, `instagram_url` resolves to
  // `settings.networks.instagram`.
  const read = (key: string, fallback: string) => config?.[key] ?? fallback;
  return {
    whatsappNumber: read('whatsapp_number', settings.defaultWhatsappNumber),
    email: read('correo_academia', settings.supportEmail),
    instagramUrl: read('instagram_url', settings.networks.instagram),
    facebookUrl: read('facebook_url', settings.networks.facebook),
    discordUrl: read('discord_url', settings.networks.discord),
  };
}

/** Click-to-chat with the number exactly as the academy stored it. */
export function whatsappChatUrl(number: string): string {
  return `https://${settings.whatsappHost}/${number}`;
}

/** A mail composer for the support address with the fixed subject line. */
export function supportMailUrl(address: string): string {
  // The address is the path: only "@" may stay as typed, or a stray "?" would start the query.
  const path = encodeURIComponent(address).replace(/%40/g, '@');
  // For example, "a?b@c" is first encoded to "a%3Fb%40c" and then becomes "a%3Fb@c", so the only
  // bare "?" is the one that starts the query. The subject is encoded on its own, which keeps any
  // spaces or "&" inside it.
  return `mailto:${path}?subject=${encodeURIComponent(settings.supportEmailSubject)}`;
}

/** The send button's four conditions; spaces count as details. */
export function canSendReport(form: {
  /**
   * Both states are `unknown` because they are only tested with `instanceof`: a value of any other
   * class simply counts as not submitting, or as not signed in.
   */
  supportState: unknown;
  authState: unknown;
  type: string | undefined;
  details: string;
}): boolean {
  // A failed attempt leaves `SupportFailure` as the state, which passes the first condition, so
  // the same form can be sent again at once. After a success the emptied type and details are what
  // keep the button disabled.
  return (
    !(form.supportState instanceof SupportSubmitting) &&
    form.authState instanceof Authenticated &&
    form.type !== undefined &&
    form.details !== ''
  );
}

/**
 * The ticket to send: the previous one again while it is the same report (a retry after a
 * failure), else a new report with an id of its own.
 */
export function nextReport(
  previous: SupportTicket | undefined,
  userId: string,
  type: string,
  details: string,
): SupportTicket {
  // Without a previous ticket, `previous?.userId` is undefined and cannot equal the string
  // `userId`, so the chain stops before `previous.type` is read. The comparison is exact:
  // resending "Video" with "se corta" matches, while "se corta " with a trailing space does not
  // and gets a new id.
  const same =
    previous?.userId === userId && previous.type === type && previous.details === details;
  // The very same object is returned for a retry, which is what carries its `clientId` over. A
  // fresh id here would make the repeat look like a second report.
  return same ? previous : new SupportTicket(userId, type, details, randomUuid());
}

/** Links the device cannot open are ignored, so are platform refusals. */
async function openIfPossible(opener: AddressOpener, url: string): Promise<void> {
  // Both calls sit inside the `try` because either may reject. Callers discard the promise with
  // `void`, so an error that escaped here would end up as an unhandled rejection.
  try {
    if (await opener.canOpen(url)) await opener.open(url);
  } catch {
    // Nothing to tell the student: the tap simply does nothing.
  }
}

/**
 * The weaker of the two text whites, used for section titles and channel subtitles.
 */
const dim = withOpacity(AppColors.white, 0.5);
/**
 * At 0.7 this is the brighter one, used for the tagline, the answers and the small arrows.
 */
const faint = withOpacity(AppColors.white, 0.7);
const WHATSAPP_GREEN = '#4CAF50';
const MAIL_CYAN = '#00BCD4';

/**
 * Drives the row of round buttons. `url` is a function because this table is built once when the
 * module loads, whereas the contacts are worked out at render time. `name` serves as React key,
 * accessibility label and, in lower case, test id: "Discord" gives "support-discord".
 */
const COMMUNITY: readonly {
  name: string;
  icon: IconCodePoint;
  color: string;
  url: (contacts: SupportContacts) => string;
}[] = [
  {
    name: 'Instagram',
    icon: Icons.cameraAltOutlined,
    color: '#E4405F',
    url: (c) => c.instagramUrl,
  },
  { name: 'Facebook', icon: Icons.facebookRounded, color: '#1877F2', url: (c) => c.facebookUrl },
  { name: 'Discord', icon: Icons.discordRounded, color: '#5865F2', url: (c) => c.discordUrl },
];

/** The shell's support page: direct channels, the problem report, community and questions. */
export function SupportScreen() {
  const authBloc = useAuthBloc();
  const supportBloc = useSupportBloc();
  const messenger = useMessenger();
  const { addressOpener } = useAppDependencies();
  const authState = useBlocState(authBloc);
  const config = useAcademySettings();
  const supportState = useBlocState(supportBloc);

  // Undefined means nothing is chosen yet: the box then shows its hint, and the report cannot be
  // sent.
  const [selectedType, setSelectedType] = useState<string>();
  const [details, setDetails] = useState('');
  const [typeMenuOpen, setTypeMenuOpen] = useState(false);
  // Holds indexes into `FAQ`. Being a set, it lets several answers stay open at the same time.
  const [openQuestions, setOpenQuestions] = useState<ReadonlySet<number>>(new Set());
  // The report being sent: sending it again (its answer was lost) keeps its id.
  const report = useRef<SupportTicket>(undefined);

  // Only states emitted while the page is shown: a success left from an earlier visit does not
  // empty a form typed since.
  useBlocListener(supportBloc, (state) => {
    // A limit of the academy's is told in its words; any other failure invites a retry.
    if (state instanceof SupportFailure) messenger.showError(state.refusal ?? REPORT_NOT_SENT);
    // A failure ends here with the form and `report.current` untouched. The retry depends on that,
    // since `nextReport` reuses the id only while user, type and details still match.
    if (!(state instanceof SupportSubmitted)) return;
    // Forget the filed ticket. If it stayed, typing the same type and details again later would
    // match it and go out under the old id instead of as a new report.
    report.current = undefined;
    messenger.showSuccess('✅ Reporte enviado');
    setDetails('');
    setSelectedType(undefined);
  });

  // Worked out again on each render, so the links follow the configuration as it changes.
  const contacts = supportContacts(config);
  // An empty string stands for no picture: the image is then left out and the header's own black
  // background shows behind the gradient.
  const hero = heroImageUrl(config, 'contact_hero');
  const submitting = supportState instanceof SupportSubmitting;
  // One value feeds the button's `disabled` flag, its styles and the guard in `send`, so what the
  // button looks like and what a press does cannot drift apart.
  const enabled = canSendReport({ supportState, authState, type: selectedType, details });

  const send = () => {
    // `enabled` already implies the other two checks, but it is a plain boolean and tells the
    // compiler nothing. Repeating them narrows the types so that `authState.profile` and
    // `selectedType` can be used below.
    if (!enabled || !(authState instanceof Authenticated) || selectedType === undefined) return;
    // Remember the ticket before handing it over: if this attempt fails, the next press finds it
    // here and reuses its id.
    report.current = nextReport(report.current, authState.profile.id, selectedType, details);
    supportBloc.add(new SubmitSupportTicket(report.current));
  };

  const openMail = () => {
    // Unlike the chat and community links, mail is opened without asking `canOpen` first, and a
    // rejection is written to the log instead of being dropped. The student sees no message in
    // either case.
    addressOpener.open(supportMailUrl(contacts.email)).catch((error: unknown) => {
      log.warn(`No se pudo abrir el correo: ${errorText(error)}`);
    });
  };

  const toggleQuestion = (index: number) =>
    setOpenQuestions((open) => {
      // Work on a copy: React compares state by reference, so changing the existing set and
      // returning it would not trigger a render.
      const next = new Set(open);
      // `delete` returns true when the index was present, so one call both tests and closes. From
      // {0, 1}, toggling 1 gives {0}; toggling it again finds nothing to delete and adds it back.
      if (!next.delete(index)) next.add(index);
      return next;
    });

  // The anchor handed to `ChoiceMenu`, drawn to resemble a text field: a large hint while empty,
  // then a small label above the chosen value. Pressing it only opens the menu; closing is left to
  // the menu's two callbacks.
  const typeBox = (
    <Pressable
      style={styles.field}
      onPress={() => setTypeMenuOpen(true)}
      accessibilityRole="button"
      accessibilityLabel="Tipo de problema"
      testID="support-type"
    >
      <View style={styles.fieldText}>
        {selectedType === undefined ? (
          <Text style={styles.fieldHint}>Tipo de problema</Text>
        ) : (
          <>
            <Text style={styles.floatingLabel}>Tipo de problema</Text>
            <Text style={styles.fieldValue} testID="support-type-value">
              {selectedType}
            </Text>
          </>
        )}
      </View>
      <Icon icon={Icons.arrowDropDown} color={faint} />
    </Pressable>
  );

  // With `handled`, a tap on a button while the keyboard is up reaches that button instead of
  // being spent on closing the keyboard. Inside the header, child order is paint order: the
  // picture, then the gradient that darkens towards the bottom, then the text, which has to come
  // last to stay readable.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="support-screen"
    >
      <View style={styles.header}>
        {hero !== '' ? (
          <HeaderImage
            uri={hero}
            renderError={() => <View style={styles.headerBlack} />}
            style={StyleSheet.absoluteFill}
            testID="support-hero"
          />
        ) : null}
        <LinearGradient
          style={StyleSheet.absoluteFill}
          colors={['transparent', withOpacity(AppColors.black, 0.5), AppColors.black]}
          locations={[0, 0.55, 1]}
        />
        <View style={styles.headerText}>
          <Text style={styles.title}>Soporte Premium</Text>
          <Text style={styles.tagline}>¿En qué podemos ayudarte?</Text>
        </View>
      </View>

      <View style={styles.body}>
        <SectionTitle>CANALES DIRECTOS</SectionTitle>
        <ChannelCard
          icon={Icons.chatBubbleOutlineRounded}
          color={WHATSAPP_GREEN}
          title="WhatsApp Business"
          subtitle="Respuesta instantánea y humana"
          onPress={() =>
            void openIfPossible(addressOpener, whatsappChatUrl(contacts.whatsappNumber))
          }
          testID="support-whatsapp"
        />
        <ChannelCard
          icon={Icons.alternateEmailRounded}
          color={MAIL_CYAN}
          title="Soporte vía Email"
          subtitle="Consultas técnicas y facturación"
          onPress={openMail}
          testID="support-email"
        />

        <SectionTitle>REPORTAR UN PROBLEMA</SectionTitle>
        <View style={styles.card}>
          <ChoiceMenu
            open={typeMenuOpen}
            anchor={typeBox}
            choices={PROBLEM_TYPES}
            onChoose={(type) => {
              // The page owns the open flag, so choosing has to store the type and also clear the
              // flag; dismissing clears the flag alone and keeps the earlier choice.
              setSelectedType(type);
              setTypeMenuOpen(false);
            }}
            onDismiss={() => setTypeMenuOpen(false)}
            testIDPrefix="support-type-"
          />
          <AppTextField
            label="Detalles del problema"
            value={details}
            onChangeText={setDetails}
            multiline
            numberOfLines={3}
            maxLength={MAX_DETAILS_LENGTH}
            style={styles.details}
            testID="support-details"
          />
          <Pressable
            style={[styles.send, enabled ? null : styles.sendDisabled]}
            onPress={send}
            disabled={!enabled}
            accessibilityRole="button"
            accessibilityState={{ disabled: !enabled, busy: submitting }}
            testID="support-send"
          >
            {submitting ? (
              <ActivityIndicator size="small" color={AppColors.white} testID="support-sending" />
            ) : (
              <Text style={[styles.sendLabel, enabled ? null : styles.sendLabelDisabled]}>
                Enviar Reporte
              </Text>
            )}
          </Pressable>
        </View>

        <SectionTitle>COMUNIDAD</SectionTitle>
        <View style={styles.community}>
          {COMMUNITY.map((network) => (
            <Pressable
              key={network.name}
              style={[
                styles.round,
                {
                  backgroundColor: withOpacity(network.color, 0.15),
                  borderColor: withOpacity(network.color, 0.5),
                },
              ]}
              onPress={() => void openIfPossible(addressOpener, network.url(contacts))}
              accessibilityRole="button"
              accessibilityLabel={network.name}
              testID={`support-${network.name.toLowerCase()}`}
            >
              <Icon icon={network.icon} size={28} color={network.color} />
            </Pressable>
          ))}
        </View>

        <SectionTitle>PREGUNTAS FRECUENTES</SectionTitle>
        {FAQ.map((entry, index) => {
          const open = openQuestions.has(index);
          return (
            <View key={entry.question} style={styles.faq}>
              <Pressable
                style={styles.faqQuestion}
                onPress={() => toggleQuestion(index)}
                accessibilityRole="button"
                accessibilityState={{ expanded: open }}
                testID={`support-faq-${index}`}
              >
                <Text style={styles.faqQuestionText}>{entry.question}</Text>
                <Icon
                  icon={Icons.expandMore}
                  color={faint}
                  style={open ? styles.chevronOpen : null}
                />
              </Pressable>
              {open ? (
                <Text style={styles.faqAnswer} testID={`support-faq-${index}-answer`}>
                  {entry.answer}
                </Text>
              ) : null}
            </View>
          );
        })}
      </View>
      <View style={styles.endSpace} />
    </ScrollView>
  );
}

function SectionTitle({ children }: { children: ReactNode }) {
  return <Text style={styles.section}>{children}</Text>;
}

/**
 * A direct channel as one large button: the whole card takes the press, not just the icon. The
 * given colour is used at full strength for the glyph and at 15 % for the tile behind it.
 */
function ChannelCard({
  icon,
  color,
  title,
  subtitle,
  onPress,
  testID,
}: {
  icon: IconCodePoint;
  color: string;
  title: string;
  subtitle: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable style={styles.channel} onPress={onPress} accessibilityRole="button" testID={testID}>
      <View style={[styles.channelIcon, { backgroundColor: withOpacity(color, 0.15) }]}>
        <Icon icon={icon} size={26} color={color} />
      </View>
      <View style={styles.channelText}>
        <Text style={styles.channelTitle}>{title}</Text>
        <Text style={styles.channelSubtitle}>{subtitle}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Shared look of the channel cards, the report card and the questions. It is spread first in each
 * style so that later keys win: `faq` turns the radius of 20 into 16 that way.
 */
const cardSurface = {
  backgroundColor: withOpacity(AppColors.white, 0.05),
  borderColor: withOpacity(AppColors.white, 0.1),
  borderWidth: 1,
  borderRadius: 20,
} as const;

/**
 * The header has a fixed height because its picture and gradient are absolutely positioned and add
 * none of their own; `flex-end` then pushes the title to its lower edge. The community buttons are
 * circles only while `borderRadius` is half of `width` and `height`, here 32 of 64.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1 },
  header: { height: 350, backgroundColor: AppColors.black, justifyContent: 'flex-end' },
  headerBlack: { flex: 1, backgroundColor: AppColors.black },
  headerText: { paddingHorizontal: 24, paddingBottom: 24 },
  title: { color: AppColors.white, fontSize: 32, ...font('bold') },
  tagline: { color: faint, fontSize: 16, marginTop: 6, ...font('regular') },
  body: { paddingHorizontal: 20 },
  section: {
    color: dim,
    fontSize: 12,
    letterSpacing: 2,
    marginTop: 30,
    marginBottom: 14,
    ...font('bold'),
  },
  channel: {
    ...cardSurface,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    marginBottom: 12,
  },
  channelIcon: {
    width: 50,
    height: 50,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  channelText: { flex: 1, marginLeft: 16 },
  channelTitle: { color: AppColors.white, fontSize: 16, ...font('bold') },
  channelSubtitle: { color: dim, fontSize: 13, marginTop: 4, ...font('regular') },
  card: { ...cardSurface, padding: 20, gap: 16 },
  // Drawn like the app's text fields, which the drop-down sits above.
  field: {
    minHeight: 56,
    borderRadius: textFieldStyle.enabledBorder.radius,
    borderWidth: textFieldStyle.enabledBorder.width,
    borderColor: textFieldStyle.enabledBorder.color,
    backgroundColor: textFieldStyle.fillColor,
    paddingLeft: 16,
    paddingRight: 10,
    flexDirection: 'row',
    alignItems: 'center',
  },
  fieldText: { flex: 1 },
  fieldHint: { color: textFieldStyle.labelColor, fontSize: 16, ...font('regular') },
  floatingLabel: { color: textFieldStyle.labelColor, fontSize: 12, ...font('regular') },
  fieldValue: { color: AppColors.white, fontSize: 16, marginTop: 2, ...font('regular') },
  details: { minHeight: 96 },
  send: {
    height: 50,
    borderRadius: 16,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendDisabled: { backgroundColor: withOpacity(AppColors.white, 0.12) },
  sendLabel: { color: AppColors.black, fontSize: 16, ...font('bold') },
  sendLabelDisabled: { color: withOpacity(AppColors.white, 0.38) },
  community: { flexDirection: 'row', justifyContent: 'space-evenly' },
  round: {
    width: 64,
    height: 64,
    borderRadius: 32,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  faq: { ...cardSurface, borderRadius: 16, marginBottom: 12, overflow: 'hidden' },
  faqQuestion: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 16,
  },
  faqQuestionText: { flex: 1, color: AppColors.white, fontSize: 15, ...font('semibold') },
  chevronOpen: { transform: [{ rotate: '180deg' }] },
  faqAnswer: {
    color: faint,
    fontSize: 14,
    lineHeight: 20,
    paddingHorizontal: 16,
    paddingBottom: 16,
    ...font('regular'),
  },
  endSpace: { height: 100 },
});
