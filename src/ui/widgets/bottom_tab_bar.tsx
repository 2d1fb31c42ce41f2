import MemoryRounded from '@mui/icons-material/MemoryRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { memo, useContext, useEffect, type ReactNode } from 'react';
import { AppHostsContext } from '../hosts/app_hosts';
import { TavoColors } from '../theme/app_theme';

/** The bar's height above the bottom safe area; the snackbar host lifts its snackbars over it. */
export const BOTTOM_TAB_BAR_HEIGHT = 60;

export type BottomTab = 'device' | 'profile';

export interface BottomTabBarProps {
  /** The tab of the screen showing the bar. */
  selected: BottomTab;
  /** The device tab; the device home passes none (its own tab does nothing). */
  onDeviceTab?: () => void;
  /** The profile tab; the profile screen passes none. */
  onProfileTab?: () => void;
}

/** The band at the bottom of the device home and the profile screen: "设备" and "我的". */
export const BottomTabBar = memo(function BottomTabBar({
  selected,
  onDeviceTab,
  onProfileTab,
}: BottomTabBarProps) {
  const hosts = useContext(AppHostsContext);
  useEffect(() => hosts?.registerBottomTabBar(), [hosts]);
  return (
    <Box
      component="nav"
      aria-label="主导航"
      sx={{
        flexShrink: 0,
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        bgcolor: 'rgba(255, 255, 255, 0.56)',
        borderTop: '1px solid rgba(17, 17, 17, 0.06)',
        boxSizing: 'border-box',
        height: `calc(${BOTTOM_TAB_BAR_HEIGHT}px + env(safe-area-inset-bottom))`,
        pb: 'env(safe-area-inset-bottom)',
        backdropFilter: 'blur(12px)',
      }}
    >
      <BottomTabItem
        icon={<MemoryRounded />}
        label="设备"
        selected={selected === 'device'}
        onTap={onDeviceTab}
      />
      <BottomTabItem
        icon={<PersonRounded />}
        label="我的"
        selected={selected === 'profile'}
        onTap={onProfileTab}
      />
    </Box>
  );
});

interface BottomTabItemProps {
  icon: ReactNode;
  label: string;
  selected: boolean;
  onTap?: () => void;
}

function BottomTabItem({ icon, label, selected, onTap }: BottomTabItemProps) {
  const color = selected ? TavoColors.ink : TavoColors.secondaryGrey;
  return (
    <ButtonBase
      onClick={onTap}
      aria-current={selected ? 'page' : undefined}
      sx={{
        width: 80,
        flexDirection: 'column',
        gap: '2px',
        py: '4px',
        borderRadius: '12px',
        color,
      }}
    >
      {icon}
      <Box component="span" sx={{ fontSize: 11, fontWeight: 500, lineHeight: 1.2 }}>
        {label}
      </Box>
    </ButtonBase>
  );
}
