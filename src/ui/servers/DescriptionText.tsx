import { memo, type CSSProperties, type ReactElement } from "react";
import { FitBox } from "../shell/FitBox";
import { descriptionParts, emojiAsset } from "./descriptionParts";
import { FlagIcon } from "./FlagIcon";

/** A flag's 40 × 36 box fitted inside 18 × 13. */
const INLINE_FLAG_SCALE = Math.min(18 / 40, 13 / 36);

/**
 * How far a one-line description is scaled down at most: below three quarters the text is no longer
 * readable, so a longer one ends in an ellipsis at that size instead.
 */
export const ONE_LINE_MIN_SCALE = 0.75;

/**
 * A description with the app's emoji and flag pairs drawn as inline pictures. The one-line form is
 * scaled down to fit its width instead of wrapping, down to `ONE_LINE_MIN_SCALE`.
 */
export const DescriptionText = memo(function DescriptionText({ text, style, oneLine }: { readonly text: string; readonly style: CSSProperties; readonly oneLine: boolean }): ReactElement {
  const content = (
    <span className="description-text" style={{ ...style, whiteSpace: oneLine ? "nowrap" : "normal" }}>
      {descriptionParts(text).map((part, index) => {
        if (part.kind === "text") return <span key={index}>{part.text}</span>;
        // The pictures decorate the words: assistive technology reads the text alone.
        if (part.kind === "emoji") return <img key={index} className="inline-emoji" src={emojiAsset(part.name)} alt="" width={14} height={14} data-emoji={part.name} />;
        return (
          <span key={index} className="inline-flag" aria-hidden="true">
            <FlagIcon code={part.code} scale={INLINE_FLAG_SCALE} />
          </span>
        );
      })}
    </span>
  );
  return oneLine ? (
    <FitBox className="description-one-line" fitWidth minScale={ONE_LINE_MIN_SCALE}>
      {content}
    </FitBox>
  ) : (
    content
  );
});
