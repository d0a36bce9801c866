/**
 * The shared texts of the code in the app's first script (the shell, the context, the push
 * client, the outbox, the picture upload). They stand apart from `texts.ts` so that this script
 * carries these alone and not the screens' texts; everything else reads them through `texts.ts`.
 */

/** Shown for the city and the district until they are known (and stored as their value meanwhile). */
export const LOCATING = '定位中';

/** The push and the toast of a chat message that came in. */
export const MESSAGE_RECEIVED = '您收到一条消息';

/** A picture message where a line of text stands for it (the chats list, the outbox). */
export const PICTURE_MESSAGE = '[图片]';

/** A chat message or an outbox item on its way. */
export const SENDING = '发送中';

/** An outbox item or a photo waiting for the network. */
export const WAITING_FOR_NETWORK = '等待网络';

/** The loading indicator while a picture is stored. */
export const UPLOADING = '上传中，请稍候';
