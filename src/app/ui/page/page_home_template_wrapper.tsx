// The home's template tab: the banner above a pinned, sideways-scrolling bar of template groups,
// each group a cast grid over its own template source.
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { VntPlayerApi } from '../../../cast/api/api_vnt_player';
import { isJsonMap } from '../../../cast/model/model_vantreo';
import { useElementSize } from '../../../cast/utils/element_size';
import { QXCommonUtils } from '../../../commonlib/utils/utils';
import { ACCENT } from '../../common/constant/ui';
import { VantreoTemplateImpl } from '../../interface/vnt_template_impl';
import { TmplItem } from '../../model/xj_model';
import { UnderlineTabPowerIndicator } from '../widget/tab_underline_power_indicator';
import { ErrorInfoWidget } from '../widget/widget_error_info';
import { HomeCastPage } from './page_home_cast';
import { BannerBar, useAppBanner } from './page_home_cast_wrapper';

const TAG = 'HomeTemplateWrapperPageState';
export const TEMPLATE_SETTING = 'tmpl_tids';

/** The template groups of the setting's value: its "data" list, each read as a `TmplItem`. */
export function templatesOf(value: unknown): TmplItem[] {
  const data = isJsonMap(value) ? value.data : undefined;
  if (!Array.isArray(data)) throw new TypeError(`${TEMPLATE_SETTING}.data must be a list`);
  return data.map((item) => TmplItem.fromJson(item));
}

function TemplateTab({
  title,
  selected,
  onSelect,
}: {
  title: string;
  selected: boolean;
  onSelect: () => void;
}): ReactNode {
  const ref = useRef<HTMLButtonElement | null>(null);
  const size = useElementSize(ref);
  return (
    <button
      ref={ref}
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onSelect}
      style={{
        position: 'relative',
        flexShrink: 0,
        minWidth: 56,
        height: 44,
        padding: '0 16px',
        border: 'none',
        background: 'none',
        fontSize: 15,
        fontWeight: selected ? 'bold' : 'normal',
        color: selected ? '#333' : '#666',
      }}
    >
      {title}
      {selected && size.width > 0 ? (
        <UnderlineTabPowerIndicator
          borderSide={{ color: ACCENT, width: 6 }}
          strokeCap="round"
          gradient={[ACCENT, ACCENT]}
          insets={{ left: 3, top: 0, right: 3, bottom: 8 }}
          width={size.width}
          height={size.height}
        />
      ) : null}
    </button>
  );
}

export function HomeTemplateWrapperPage(): ReactNode {
  const banner = useAppBanner(TAG, []);
  const [templates, setTemplates] = useState<TmplItem[] | null>(null);
  const [index, setIndex] = useState(0);

  useEffect(() => {
    let live = true;
    VntPlayerApi.getAppSetting(TEMPLATE_SETTING, false)
      .then((item) => templatesOf(item.jsonValue))
      .then(
        (list) => {
          if (live) setTemplates(list);
        },
        (e: unknown) => QXCommonUtils.printException(TAG, e),
      );
    return () => {
      live = false;
    };
  }, []);

  // One source per group for the life of the list, so each grid keeps its own.
  const sources = useMemo(
    () => (templates ?? []).map((t) => new VantreoTemplateImpl(TEMPLATE_SETTING, t.tid ?? '')),
    [templates],
  );
  const titles = templates && templates.length > 0 ? templates.map((t) => t.title ?? '') : [''];

  const header = (
    <>
      <BannerBar media={banner} />
      <div
        role="tablist"
        data-testid="template-tabs"
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          display: 'flex',
          overflowX: 'auto',
          background: '#fff',
        }}
      >
        {titles.map((title, i) => (
          <TemplateTab
            // biome-ignore lint/suspicious/noArrayIndexKey: titles may repeat; the tab is its place
            key={i}
            title={title}
            selected={i === index}
            onSelect={() => setIndex(i)}
          />
        ))}
      </div>
    </>
  );

  if (templates === null) {
    return (
      <div style={{ height: '100%', overflowY: 'auto' }}>
        {header}
        <ErrorInfoWidget type={0} message="正在加载" imageSize={200} />
      </div>
    );
  }
  if (sources.length === 0) {
    return <div style={{ height: '100%', overflowY: 'auto' }}>{header}</div>;
  }
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      {sources.map((source, i) => (
        // Every group's grid stays mounted, so switching tabs does not reload it.
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is read once; a group is its place
          key={`${i}:${source.tid}`}
          data-testid={`template-view-${i}`}
          hidden={i !== index}
          style={{ position: 'absolute', inset: 0 }}
        >
          <HomeCastPage source={source} header={i === index ? header : null} />
        </div>
      ))}
    </div>
  );
}
