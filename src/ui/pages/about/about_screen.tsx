/** The About page: the application's icon, name and installed version, the legal documents and the contact address. */
import type { ReactNode } from 'react';

export function AboutScreen(): ReactNode {
  return <div data-testid="about-screen">关于</div>;
}
