// The user's picture is drawn by the avatar module of the mini-app screens, as mini-app pictures are; other screens take it from here.
export { _AvatarImageCache, _UserAvatar, UserAvatar } from "../miniapp/miniapp-avatar";
