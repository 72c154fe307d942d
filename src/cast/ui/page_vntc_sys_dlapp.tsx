// "sys_dlapp": where to get the admin application and the web admin.
import { AppAdminPage } from './page_app_admin';

export function VntcSysDlappPage() {
  return <AppAdminPage />;
}
