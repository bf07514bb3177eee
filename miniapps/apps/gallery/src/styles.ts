/**
 * Lays out the gallery's index page, detail page and photo card as one CSS string, which the app
 * service appends to the theme's CSS. Colours such as --surface, --surface-2 and --muted are
 * expected from there. Tiles are square and positioned, which anchors the heart badge to their
 * corner, and images are cropped to fill them, while the detail viewer fits the whole picture.
 * Actions sit in two columns unless marked wide. The card's four thumbnail columns match the four
 * thumbnails the card renders, so changing one number means changing the other. Class names must
 * stay in step with the markup.
 */
export const GALLERY_CSS = `
.head{display:flex;align-items:flex-end;justify-content:space-between;gap:12px;margin-bottom:12px}
.head-actions{display:flex;gap:8px;flex-shrink:0}
.icon-only{padding:10px 12px}
.icon-only .icon{width:22px;height:22px;stroke:currentColor;fill:none;stroke-width:2;stroke-linecap:round}
.filters{display:flex;gap:8px;margin:0 0 14px}
.grid{display:grid;grid-template-columns:repeat(3,1fr);gap:4px;border-radius:16px;overflow:hidden}
.tile{position:relative;aspect-ratio:1;border:0;padding:0;background:var(--surface-2);overflow:hidden;display:block;width:100%}
.tile img{width:100%;height:100%;object-fit:cover;display:block;transition:transform .2s}
.tile:hover img{transform:scale(1.04)}
.tile .heart{position:absolute;right:6px;top:6px;width:22px;height:22px;border-radius:50%;background:rgba(0,0,0,.45);display:grid;place-items:center;color:#fff;font-size:12px}
.placeholder{width:100%;height:100%;display:grid;place-items:center;align-content:center;gap:4px;color:var(--muted);font-size:12px;background:linear-gradient(135deg,var(--surface-2),var(--surface))}
.placeholder .icon{width:30px;height:30px;stroke:currentColor;fill:none;stroke-width:1.6}
.viewer{border-radius:18px;overflow:hidden;background:#000;aspect-ratio:4/3;display:grid;place-items:center}
.viewer img{width:100%;height:100%;object-fit:contain}
.viewer .placeholder{color:#cbd5e1;background:#111}
.caption{margin:14px 2px 2px;font-size:19px;font-weight:650}
.actions{display:grid;grid-template-columns:1fr 1fr;gap:8px;margin-top:14px}
.actions .wide{grid-column:1/-1}
.status{min-height:20px;margin:10px 2px}
.card-photo{display:grid;gap:8px}
.card-photo .main{border-radius:12px;overflow:hidden;aspect-ratio:16/9;background:var(--surface-2)}
.card-photo .main img{width:100%;height:100%;object-fit:cover;display:block}
.card-photo .thumbs{display:grid;grid-template-columns:repeat(4,1fr);gap:4px}
.card-photo .thumbs img{width:100%;aspect-ratio:1;object-fit:cover;border-radius:8px;display:block}
.card-photo .line{display:flex;justify-content:space-between;gap:8px;align-items:baseline}
`;
