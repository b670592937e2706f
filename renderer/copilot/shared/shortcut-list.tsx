// The keyboard shortcuts as a definition list, the same on every screen that
// shows them: keys on the left, what they do on the right.
import { useMemo } from 'react';
import { shortcutRows } from '../../../common/shortcuts';
import './screens.css';

export function ShortcutList({ platform, columns = 1 }: { platform: string | null | undefined; columns?: 1 | 2 }) {
  const rows = useMemo(() => shortcutRows(platform), [platform]);
  return (
    <dl className={columns === 2 ? 'shortcut-list shortcut-list--two' : 'shortcut-list'}>
      {rows.map((row) => (
        <div key={row.keys} className="shortcut-list__row">
          <dt>
            <kbd>{row.keys}</kbd>
          </dt>
          <dd>{row.text}</dd>
        </div>
      ))}
    </dl>
  );
}
