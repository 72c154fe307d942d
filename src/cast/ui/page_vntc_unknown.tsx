// A media type this player version has no renderer for.
export const UNKNOWN_RES_TEXT = '未知资源，请尝试更新到最新版本';

export function VntcUnknownPage() {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {UNKNOWN_RES_TEXT}
    </div>
  );
}
