// The app's private files live in the Origin Private File System; the interface and its
// implementations belong to the kit, which the runtime's host side shares with the client.
export * from "@norvane/kit";
