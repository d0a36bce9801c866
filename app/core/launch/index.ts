/** Start-up: the launch step and the context operations it shares with the screens. */
export { checkDistrict, LOCATION_FAILED, locateDistrict, readRegeo, REGEO_PATH } from './district';
export { checkversion, launch, locateAtStart, refreshUser, UPDATE_USER_ACTION, type LaunchHandle } from './launch';
export {
  ALIAS_PATH, bindAliasAndTag, bindalias, clientIdOf, getclientinfo, installPushHandlers, MESSAGE_RECEIVED, onPushClicked,
  onPushReceived,
} from './push';
export { checkUpdate, isNewer, progressTitle, UPDATE, versionNumber } from './updateCheck';
