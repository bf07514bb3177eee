import { LayoutGrid } from "lucide-react";

export type AvatarShape = "circle" | "roundedSquare";

/**
 * A mini app's picture in the marketplace and search rows. Until the shared avatar element is in
 * place this draws its grey placeholder.
 */
export function AvatarSlot({
  size,
  shape,
  defaultAvatarKey,
}: {
  size: number;
  avatarUrl: string | undefined;
  shape: AvatarShape;
  defaultAvatarKey: string;
}) {
  return (
    <div
      data-testid={defaultAvatarKey}
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: shape === "circle" ? "50%" : size * 0.31,
        background: "#E5E7EB",
        color: "#6B7280",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <LayoutGrid size={size * 0.46} />
    </div>
  );
}
