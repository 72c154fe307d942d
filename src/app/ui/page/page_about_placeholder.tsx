// Stands in for the about page until it is built.
export default function AboutPlaceholder() {
  return (
    <div data-testid="about-page" style={{ padding: 24 }}>
      关于我们
    </div>
  );
}
