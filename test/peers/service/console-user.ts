// The console layout's user data on the stand-in: the main-page data and identity record a host
// page hands `CorlaLayout`, made from the service model and the kit model. The query picks the
// identity (0 enterprise, 1 personal), whether the user administers the enterprise, the enterprise's
// plan and the deployment ("profession" for a private one).

import type { KitModel } from './kit-model';
import type { ServiceModel } from './rest';

export interface ConsoleUserQuery {
  identity?: string;
  admin?: string;
  plan?: string;
  deployment?: string;
}

const yes = (value: string | undefined): boolean => value === '1' || value === 'true';

export function consoleUserData(
  service: ServiceModel,
  kit: KitModel,
  base: string,
  query: ConsoleUserQuery,
): Record<string, unknown> {
  const identity = query.identity === '1' ? 1 : 0;
  const profession = query.deployment === 'profession';
  const plan =
    Number.isFinite(Number(query.plan)) && query.plan !== undefined && query.plan !== ''
      ? Number(query.plan)
      : 3;
  return {
    config: {
      common_data: {
        ...service.commonData,
        v2_url: `${base}/`,
        ask_url: base,
        account_url: base,
        env_is_profession: profession,
        env_config: { env: profession ? 'profession' : 'public' },
        windows_download_link: kit.aliveLinks.windows_download_link,
        nc_windows_download_link: kit.aliveLinks.nc_windows_download_link,
        mac_download_link: kit.aliveLinks.mac_download_link,
        mac_special_download_link: kit.aliveLinks.mac_special_download_link,
        ios_download_link: 'https://apps.apple.com/app/nimbrel/id000000',
        android_download_link: kit.aliveLinks.android_download_link,
      },
      current_user: {
        ...service.user,
        user_group: yes(query.admin) ? 'admin' : 'member',
        is_enable_management: false,
        main_navigation: kit.consoleNavigation.map((entry) => ({ ...entry })),
        is_enable_fast_migration: true,
        ilife_span_fast_migration: 30,
      },
      current_enterprise: {
        ...service.enterprise,
        company_plan_id: plan,
        custom_module: {
          custom_module_name: 'Partner portal',
          custom_module_url: 'https://portal.stand-in.test/',
        },
        feedback: JSON.stringify({ enabled: true }),
      },
      is_display_message_line_enabled: true,
    },
    userSwitchInfo: {
      identity,
      user: { ...kit.personalAccount },
      enterprise: {
        needCreate: false,
        userId: service.user.id,
        userName: service.user.name,
        userProfilePicKey: '',
        name: service.enterprise.name,
      },
    },
  };
}
