// The mini-app picture belongs to the mini-app screens; other screens take it from here.
export { MiniAppAvatar, type MiniAppAvatarShape } from "../miniapp/miniapp-avatar";
