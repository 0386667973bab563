// Android-side mocks shared by the view and binding tests.
