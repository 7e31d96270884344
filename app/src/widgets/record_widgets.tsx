/** The shared look of the solo record pages: history, records, medals and individual challenges. */
import type { ReactNode } from 'react';
import { Card } from '../toolkit/card';
import { Icon } from '../toolkit/icon';
import { AppColors } from '../toolkit/theme';
import './record_widgets.css';

export function RecordSectionTitle({ children }: { children: ReactNode }) {
  return <h2 className="rec-section">{children}</h2>;
}

/** A closing note: a cyan icon beside a dim paragraph. */
export function RecordInfoNote({
  icon,
  iconSize,
  children,
}: {
  icon: string;
  iconSize: number;
  children: ReactNode;
}) {
  return (
    <Card className="rec-info" radius={22} padding={14}>
      <Icon name={icon} size={iconSize} color={AppColors.cyan} />
      <span>{children}</span>
    </Card>
  );
}
