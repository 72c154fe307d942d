// Stands in for the admin home until it is built.
export default function VntHomePlaceholder() {
  return (
    <div data-testid="vnt-home" style={{ padding: 24 }}>
      晴屿汇映管理端
    </div>
  );
}
