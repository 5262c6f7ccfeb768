/**
 * The organisation module `MOrg`: a company's stores and staff for its owner and managers, and
 * the platform administrator's surface. Published once; a second load keeps the first facade.
 * Both screens load their code when first opened, as the screens of `MApp` do.
 */
import { drawScreenLoading, lazy, screenModule } from '../app/frame/lazy.ts';
import { publishGlobalOnce } from '../global.ts';

const adminSurface = screenModule(() => import('./admin-surface.ts'));
const storesStaff = screenModule(() => import('./stores-staff.ts'));

const drawSurface = lazy(adminSurface, 'renderPlatformAdminSurface');

export const MOrg = Object.freeze({
  openTenantOrganization: lazy(storesStaff, 'openTenantOrganization'),
  // The surface is the administrator's home: it says "加载中..." there until its code has arrived.
  renderPlatformAdminSurface: (keyword?: string) => {
    const home = document.getElementById('page-home');
    if (home && !adminSurface.ready()) drawScreenLoading(home);
    return drawSurface(keyword);
  },
});

publishGlobalOnce('MOrg', MOrg);
