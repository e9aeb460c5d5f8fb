/*
 * Maps the icon names used by screens to glyphs in two vector-icon sets. A screen picks a value
 * from Icons, and that number is the key into iconGlyphs, which gives the font family, the glyph
 * name and whether to mirror it. The numbers serve only as keys here and are not positions in
 * either font. Both icon sets are imported as types alone, so loading this table does not load
 * their glyph maps.
 */
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/**
 * Material Icons code points the screens draw, by meaning. Each maps to a glyph of the
 * vector-icon fonts below, which number their glyphs differently, so drawing goes by name.
 */
export const Icons = {
  arrowBack: 0xe092,
  calendarToday: 0xe122,
  cameraAlt: 0xe130,
  checkCircle: 0xe159,
  close: 0xe16a,
  edit: 0xe21a,
  email: 0xe22a,
  lock: 0xe3ae,
  lockOutline: 0xe3b1,
  pictureAsPdf: 0xe415,
  logout: 0xe3b3,
  notificationsNone: 0xe451,
  person: 0xe491,
  personAddAlt1: 0xe494,
  personOutline: 0xe497,
  playCircleFilled: 0xe4cd,
  school: 0xe559,
  fullscreen: 0xe5d0,
  fullscreenExit: 0xe5d1,
  security: 0xe569,
  arrowDropDown: 0xe5c5,
  expandMore: 0xe5cf,
  wc: 0xe6dc,
  speed: 0xe9e4,
  badgeOutlined: 0xeeb8,
  brokenImage: 0xeeff,
  cameraAltOutlined: 0xef1e,
  descriptionOutlined: 0xefae,
  notificationsNoneRounded: 0xf0027,
  openInNewRounded: 0xf0034,
  personRounded: 0xf0071,
  playArrowRounded: 0xf00a0,
  securityRounded: 0xf013e,
  emailOutlined: 0xf018,
  smartphoneRounded: 0xf019b,
  discordRounded: 0xf0309,
  lockReset: 0xf0536,
  calendarMonth: 0xf06bb,
  download: 0xf090,
  downloadDone: 0xf091,
  groupAddOutlined: 0xf0d8,
  schoolOutlined: 0xf33c,
  settingsOutlined: 0xf36e,
  alternateEmailRounded: 0xf55f,
  arrowBackIosNewRounded: 0xf570,
  arrowForwardIosRounded: 0xf579,
  bookRounded: 0xf5cc,
  chatBubbleOutlineRounded: 0xf62f,
  checkCircleRounded: 0xf635,
  contactSupportRounded: 0xf669,
  dashboardRounded: 0xf68e,
  deleteForeverRounded: 0xf695,
  facebookRounded: 0xf731,
  fingerprintRounded: 0xf762,
  gavelRounded: 0xf7ad,
  languageRounded: 0xf83f,
  lockOutlineRounded: 0xf888,
  logoutRounded: 0xf88b,
} as const;

/**
 * The union of the literal numbers in Icons, which exists because the table is declared as const.
 * Since iconGlyphs is a Record over this union, adding an icon without giving it a glyph is a
 * compile error, and so is looking up a number that is not in the table.
 */
export type IconCodePoint = (typeof Icons)[keyof typeof Icons];

/**
 * Taken from the component's own name prop, so a glyph name the Material set does not declare is
 * rejected at compile time.
 */
type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];
type CommunityIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Family and name are tied together in each branch: a name from one set cannot be paired with the
 * other family unless both sets declare it. Code that draws a glyph has to check family first to
 * know which set the name belongs to.
 */
export type IconGlyph =
  | {
      family: 'MaterialIcons';
      name: MaterialIconName;
      /** Arrows that point the other way in right-to-left layouts. */
      mirrored: boolean;
    }
  | { family: 'MaterialCommunityIcons'; name: CommunityIconName; mirrored: boolean };

/**
 * Builds a Material entry, unmirrored unless told otherwise: mi('close') gives mirrored false,
 * while mi('arrow-back', true) gives an arrow marked to flip in right-to-left layouts. Pass true
 * only for glyphs whose direction carries meaning.
 */
const mi = (name: MaterialIconName, mirrored = false): IconGlyph => ({
  family: 'MaterialIcons',
  name,
  mirrored,
});
/**
 * Builds a community-set entry, used in the table for some outlined styles. It takes no mirrored
 * argument, so a directional glyph from this set would need the parameter added or its entry
 * written out in full.
 */
const mci = (name: CommunityIconName): IconGlyph => ({
  family: 'MaterialCommunityIcons',
  name,
  mirrored: false,
});

/** Where a named style is missing from the fonts, the closest glyph (filled style or an outline twin). */
export const iconGlyphs: Record<IconCodePoint, IconGlyph> = {
  [Icons.arrowBack]: mi('arrow-back', true),
  [Icons.calendarToday]: mi('calendar-today'),
  [Icons.cameraAlt]: mi('camera-alt'),
  [Icons.checkCircle]: mi('check-circle'),
  [Icons.close]: mi('close'),
  [Icons.edit]: mi('edit'),
  [Icons.email]: mi('email'),
  [Icons.lock]: mi('lock'),
  [Icons.lockOutline]: mi('lock-outline'),
  [Icons.pictureAsPdf]: mi('picture-as-pdf'),
  [Icons.logout]: mi('logout'),
  [Icons.notificationsNone]: mi('notifications-none'),
  [Icons.person]: mi('person'),
  [Icons.personAddAlt1]: mi('person-add-alt-1'),
  [Icons.personOutline]: mi('person-outline'),
  [Icons.playCircleFilled]: mi('play-circle-filled'),
  [Icons.school]: mi('school'),
  [Icons.fullscreen]: mi('fullscreen'),
  [Icons.fullscreenExit]: mi('fullscreen-exit'),
  [Icons.security]: mi('security'),
  [Icons.arrowDropDown]: mi('arrow-drop-down'),
  [Icons.expandMore]: mi('expand-more'),
  [Icons.wc]: mi('wc'),
  [Icons.speed]: mi('speed'),
  [Icons.badgeOutlined]: mci('badge-account-horizontal-outline'),
  [Icons.brokenImage]: mi('broken-image'),
  [Icons.cameraAltOutlined]: mci('camera-outline'),
  [Icons.descriptionOutlined]: mci('file-document-outline'),
  [Icons.notificationsNoneRounded]: mi('notifications-none'),
  [Icons.openInNewRounded]: mi('open-in-new', true),
  [Icons.personRounded]: mi('person'),
  [Icons.playArrowRounded]: mi('play-arrow'),
  [Icons.securityRounded]: mi('security'),
  [Icons.emailOutlined]: mi('mail-outline'),
  [Icons.smartphoneRounded]: mi('smartphone'),
  [Icons.discordRounded]: mi('discord'),
  [Icons.lockReset]: mi('lock-reset'),
  [Icons.calendarMonth]: mi('calendar-month'),
  [Icons.download]: mi('download'),
  [Icons.downloadDone]: mi('download-done'),
  [Icons.groupAddOutlined]: mci('account-multiple-plus-outline'),
  [Icons.schoolOutlined]: mci('school-outline'),
  [Icons.settingsOutlined]: mci('cog-outline'),
  [Icons.alternateEmailRounded]: mi('alternate-email'),
  [Icons.arrowBackIosNewRounded]: mi('arrow-back-ios-new', true),
  [Icons.arrowForwardIosRounded]: mi('arrow-forward-ios', true),
  [Icons.bookRounded]: mi('book'),
  [Icons.chatBubbleOutlineRounded]: mi('chat-bubble-outline'),
  [Icons.checkCircleRounded]: mi('check-circle'),
  [Icons.contactSupportRounded]: mi('contact-support'),
  [Icons.dashboardRounded]: mi('dashboard'),
  [Icons.deleteForeverRounded]: mi('delete-forever'),
  [Icons.facebookRounded]: mi('facebook'),
  [Icons.fingerprintRounded]: mi('fingerprint'),
  [Icons.gavelRounded]: mi('gavel'),
  [Icons.languageRounded]: mi('language'),
  [Icons.lockOutlineRounded]: mi('lock-outline'),
  [Icons.logoutRounded]: mi('logout'),
};
