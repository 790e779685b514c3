import type { ButtonHTMLAttributes } from 'react';
import { Icon } from './icon';
import './button.css';

export type ButtonShape = 'block' | 'round' | 'bar';

/**
 * The app's own filled button, drawn as the toolkit draws its Material one at rest, for
 * the screens that come up before the toolkit has loaded. `bar`: an icon-only button of a
 * title bar, named by its aria-label.
 */
export function Button({
  icon,
  shape = 'block',
  className,
  children,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { icon?: string; shape?: ButtonShape }) {
  const classes = ['q-light-button', `q-light-button-${shape}`, className].filter(Boolean);
  return (
    <button type="button" className={classes.join(' ')} {...rest}>
      {icon && <Icon icon={icon} className="q-light-button-icon" />}
      {children !== undefined && <span className="q-light-button-label">{children}</span>}
    </button>
  );
}
