// The admin's pictures by their asset names, drawn as small vector pictures; the build inlines
// the small ones into the code.
import bgLoading from '../../assets/images/bg_loading.svg';
import bgPreviewImage from '../../assets/images/bg_preview_image.svg';
import bgWhiteBlack from '../../assets/images/bg_white_black.svg';
import gifMusic from '../../assets/images/gif_music.svg';
import icAboutLogo from '../../assets/images/ic_about_logo.svg';
import icAddImage from '../../assets/images/ic_add_image.svg';
import icCast from '../../assets/images/ic_cast.svg';
import icCastTemplate from '../../assets/images/ic_cast_template.svg';
import icCopyId from '../../assets/images/ic_copy_id.svg';
import icDeleteImage from '../../assets/images/ic_delete_image.svg';
import icScreenFour from '../../assets/images/ic_screen_four.svg';
import icScreenOne from '../../assets/images/ic_screen_one.svg';
import icScreenThree from '../../assets/images/ic_screen_three.svg';
import icScreenTwo from '../../assets/images/ic_screen_two.svg';
import icSourceLocal from '../../assets/images/ic_source_local.svg';
import icSourceNetwork from '../../assets/images/ic_source_network.svg';
import icSourceUpload from '../../assets/images/ic_source_upload.svg';
import icTypeAudio from '../../assets/images/ic_type_audio.svg';
import icTypeColor from '../../assets/images/ic_type_color.svg';
import icTypeData from '../../assets/images/ic_type_data.svg';
import icTypeImage from '../../assets/images/ic_type_image.svg';
import icTypeSysDid from '../../assets/images/ic_type_sys_did.svg';
import icTypeSysLotrans from '../../assets/images/ic_type_sys_lotrans.svg';
import icTypeText from '../../assets/images/ic_type_text.svg';
import icTypeVideo from '../../assets/images/ic_type_video.svg';
import icTypeWeb from '../../assets/images/ic_type_web.svg';
import icVideoCenterIndicator from '../../assets/images/ic_video_center_indicator.svg';
import portraitDefault from '../../assets/images/portrait_default.svg';

/**
 * The keys are the import names, so a new picture needs both an import and an entry here. "as
 * const" makes the entries read-only for the type checker; it does not freeze the object at run
 * time.
 */
export const Images = {
  bgLoading,
  bgPreviewImage,
  bgWhiteBlack,
  gifMusic,
  icCast,
  icCastTemplate,
  icAboutLogo,
  icAddImage,
  icCopyId,
  icDeleteImage,
  icScreenOne,
  icScreenTwo,
  icScreenThree,
  icScreenFour,
  icSourceLocal,
  icSourceNetwork,
  icSourceUpload,
  icTypeAudio,
  icTypeColor,
  icTypeData,
  icTypeImage,
  icTypeSysDid,
  icTypeSysLotrans,
  icTypeText,
  icTypeVideo,
  icTypeWeb,
  icVideoCenterIndicator,
  portraitDefault,
} as const;

/** The type icon of a media type ("images/ic_type_<type>"), or null for a type without one. */
export function mediaTypeIcon(type: string | null | undefined): string | null {
  // The match is exact and case-sensitive: 'video' gives icTypeVideo, while 'Video' gives null.
  // Null and undefined need no check of their own, because they match no case and reach the
  // default.
  switch (type) {
    case 'audio':
      return Images.icTypeAudio;
    case 'color':
      return Images.icTypeColor;
    case 'data':
      return Images.icTypeData;
    case 'image':
      return Images.icTypeImage;
    // Types with an underscore have camel-case keys, 'sys_did' becoming icTypeSysDid, so the key
    // cannot be formed by just putting the type behind "icType"; each type is listed by hand.
    case 'sys_did':
      return Images.icTypeSysDid;
    case 'sys_lotrans':
      return Images.icTypeSysLotrans;
    case 'text':
      return Images.icTypeText;
    case 'video':
      return Images.icTypeVideo;
    case 'web':
      return Images.icTypeWeb;
    // Callers must be ready to show no icon. As the parameter is a plain string, a new media type
    // without a case here ends up in this branch without a compile error.
    default:
      return null;
  }
}
