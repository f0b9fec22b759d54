// The main window's "/" page. The full layout and session controller follow.
export function MainPage() {
  return <main data-testid="main-page">Velouda</main>;
}

export default MainPage;
