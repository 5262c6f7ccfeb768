/**
 * The organisation module `MOrg`: a company's stores and staff for its owner and managers, and
 * the platform administrator's surface. Published once; a second load keeps the first facade.
 */
import { publishGlobalOnce } from '../global.ts';
import { renderPlatformAdminSurface } from './admin-surface.ts';
import { openTenantOrganization } from './stores-staff.ts';

export const MOrg = Object.freeze({ openTenantOrganization, renderPlatformAdminSurface });

publishGlobalOnce('MOrg', MOrg);
