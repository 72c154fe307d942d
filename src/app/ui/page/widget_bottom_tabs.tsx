// The admin home's bottom navigation bar: items by build channel; a tap jumps the pager.
import ControlPointDuplicate from '@mui/icons-material/ControlPointDuplicate';
import Home from '@mui/icons-material/Home';
import MovieCreation from '@mui/icons-material/MovieCreation';
import Person from '@mui/icons-material/Person';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { type ReactNode, useState } from 'react';
import { UserManager } from '../../common/manager/user_manager';

/** Which page a pager shows; it keeps its page while its owner lives. */
export class PageController {
  private current: number;

  constructor(readonly initialPage = 0) {
    this.current = initialPage;
  }

  get page(): number {
    return this.current;
  }

  /** Shows page `index` at once, without animation. */
  jumpToPage(index: number): void {
    this.current = index;
  }
}

export type TabIconName = 'home' | 'control_point_duplicate' | 'movie_creation' | 'person';

export interface BottomTabItem {
  icon: TabIconName;
  label: string;
}

/** OEM builds have no template gallery and no content-making services. */
export function isOemChannel(channel: string): boolean {
  return channel.includes('oem');
}

export function bottomTabItems(channel: string): readonly BottomTabItem[] {
  return isOemChannel(channel)
    ? [
        { icon: 'home', label: '首页' },
        { icon: 'person', label: '我的' },
      ]
    : [
        { icon: 'home', label: '首页' },
        { icon: 'control_point_duplicate', label: '模板' },
        { icon: 'movie_creation', label: '制作' },
        { icon: 'person', label: '我的' },
      ];
}

const ICONS: Record<TabIconName, ReactNode> = {
  home: <Home />,
  control_point_duplicate: <ControlPointDuplicate />,
  movie_creation: <MovieCreation />,
  person: <Person />,
};

export interface BottomTabsProps {
  pageController: PageController;
  /** Without it, taps change nothing. */
  onChange?: (index: number) => void;
}

export function BottomTabs({ pageController, onChange }: BottomTabsProps): ReactNode {
  const [selected, setSelected] = useState(pageController.initialPage);
  const items = bottomTabItems(UserManager.instance.channel);
  return (
    <BottomNavigation
      showLabels
      value={selected}
      onChange={(_e, index: number) => {
        if (!onChange) return;
        setSelected(index);
        pageController.jumpToPage(index);
        onChange(index);
      }}
      sx={{ borderTop: '1px solid #eee', flexShrink: 0 }}
    >
      {items.map((item) => (
        <BottomNavigationAction key={item.label} label={item.label} icon={ICONS[item.icon]} />
      ))}
    </BottomNavigation>
  );
}
