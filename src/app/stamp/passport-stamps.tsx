import { dateText } from "../../models/date-text";
import type { LogPassportRecord } from "../../models/log-models";

/**
 * The passport's history as the service showed it to this shop: after a right PIN, the other
 * shops' stamps with their notes, which is what the clerk asked the customer's PIN for.
 */
export function PassportStamps({ passport }: { passport: LogPassportRecord }) {
  if (passport.stamps.length === 0) return null;
  return (
    <ol className="passport-stamps" aria-label="Sellos del pasaporte">
      {passport.stamps.map((stamp) => (
        <li key={stamp.stampCode} className="passport-stamps__item">
          <p className="passport-stamps__head">
            <strong>{stamp.serviceTitle}</strong>
            {stamp.metricLabel !== "" && <span> · {stamp.metricLabel}</span>}
          </p>
          <p className="passport-stamps__meta">
            {stamp.merchantName}
            {stamp.createdAt !== "" && <> · {dateText(stamp.createdAt)}</>}
          </p>
          {stamp.notes !== "" && <p className="passport-stamps__notes">{stamp.notes}</p>}
        </li>
      ))}
    </ol>
  );
}
