export { AppColors, mixColors, withOpacity } from './color';
export {
  appTheme,
  darkScheme,
  font,
  montserratFamilies,
  navigationTheme,
  textButtonColor,
  textFieldStyle,
  type FontWeightName,
} from './theme';
export { preloadAppFonts, useAppFonts } from './fonts';
export {
  AppTextButton,
  AppTextField,
  type AppTextButtonProps,
  type AppTextFieldProps,
} from './AppTextField';
export { Icons, iconGlyphs, type IconCodePoint, type IconGlyph } from './icons';
export { Icon, type IconProps } from './Icon';
export { preloadCommunityIcons } from './CommunityIcon';
export { ShimmerBox, type ShimmerBoxProps } from './ShimmerBox';
export { BrokenImageBox, HeaderImage, type HeaderImageProps } from './HeaderImage';
export { HeaderBackButton } from './HeaderBackButton';
export { AvatarView, avatarSource, type AvatarSource, type AvatarViewProps } from './AvatarView';
export {
  Messenger,
  messenger,
  PROGRESS_SNACKBAR_DURATION_MS,
  SNACKBAR_DURATION_MS,
  SnackbarProvider,
  useMessenger,
  type ShownSnackbar,
  type SnackbarMessage,
} from './SnackbarMessenger';
export { ChoiceMenu, type ChoiceMenuProps } from './ChoiceMenu';
export {
  ConfirmDialog,
  ConfirmDialogProvider,
  useBackdropBlurTarget,
  useConfirm,
  type ConfirmDialogProps,
  type ConfirmOptions,
} from './ConfirmDialog';
export { CAROUSEL_PAGE_FRACTION, Carousel, type CarouselProps } from './Carousel';
export { BottomSheet, SHEET_ANIMATION_MS, type BottomSheetProps } from './BottomSheet';
export { ErrorBoundary } from './ErrorBoundary';
