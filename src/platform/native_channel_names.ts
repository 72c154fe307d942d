// The names of the native channels. Both ends need them: the plugin bridges that call a channel
// and the native sides registered under it, which sit below the bridges.
export const QX_COMMON_CHANNEL = 'qxcommonplugin';
export const APP_NATIVE_CHANNEL = 'vantreo/app';
export const QINIU_CHANNEL = 'qiniuplugin';
export const QINIU_PROGRESS_CHANNEL = 'qiniuplugin/progress';
export const TB_SERVICE_CHANNEL = 'tbserviceplugin';
export const TREBLESHOT_CHANNEL = 'trebleshotplugin';
